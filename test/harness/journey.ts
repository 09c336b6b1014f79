import { expect } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { TestStack } from './stack';

/** Where the journeys put their screenshots. */
export const artifacts = 'test/e2e/artifacts';

export interface Account {
  id: number;
  f_name: string;
  l_name: string;
  national: string;
  e164: string;
  pwd: string;
}

let serial = 0;

/**
 * A South African mobile number no other journey of this run uses. `prefix` is the network code
 * (82, 83, 84, ...), so a journey can write several numbers that differ from the first digit on.
 */
export function journeyNumber(prefix = 82): { national: string; e164: string } {
  serial += 1;
  const digits = String((Date.now() + serial * 7919) % 10_000_000).padStart(7, '0');
  return { national: `0${prefix}${digits}`, e164: `+27${prefix}${digits}` };
}

/** An account made through the backend's requests, as registration makes it. */
export async function registerAccount(
  stack: Pick<TestStack, 'backendUrl' | 'codeFor'>,
  f_name: string,
  l_name: string,
  prefix = 82,
): Promise<Account> {
  const number = journeyNumber(prefix);
  const pwd = `pass ${number.e164}`;
  const post = async (name: string, fields: Record<string, string>) =>
    (await (
      await fetch(`${stack.backendUrl}${name}`, {
        method: 'POST',
        body: new URLSearchParams(fields),
      })
    ).json()) as { status: string; id?: number };
  expect((await post('send_otp', { mobile: number.e164 })).status).toBe('success');
  const made = await post('register', {
    f_name,
    l_name,
    email: `${f_name.toLowerCase()}.${number.e164.slice(1)}@example.org`,
    pwd,
    mobile: number.e164,
    areacode: '+27',
    otp: (await stack.codeFor(number.e164)) ?? '',
  });
  expect(made.status).toBe('success');
  return { id: made.id as number, f_name, l_name, ...number, pwd };
}

export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * Waits until no loading indicator covers the screen, nor comes: a screen paints before its
 * controller starts, and the indicator of its reads shows a moment after the screen does.
 */
export async function settled(page: Page): Promise<void> {
  for (let quiet = 0; quiet < 3; quiet++) {
    if ((await page.locator('ion-loading').count()) > 0) quiet = -1;
    if (quiet === -1) {
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    }
    await page.waitForTimeout(150);
  }
}

/** A phone-sized browser logged in as `account`, on the home screen; `options` add to it. */
export async function phoneOf(
  browser: Browser,
  stack: Pick<TestStack, 'appUrl'>,
  account: Account,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(stack.appUrl);
  await logIn(page, account);
  return page;
}

/** Logs `account` in from the splash screen shown now; resolves on the home screen. */
export async function logIn(page: Page, account: Account): Promise<void> {
  await screen(page, 'splash').waitFor();
  await settled(page);
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-field="login-number"] input').fill(account.national);
  await page.locator('[data-field="login-pwd"] input').fill(account.pwd);
  await settled(page);
  await page.locator('[data-action="do_login"]').click();
  await screen(page, 'landing').waitFor({ timeout: 15_000 });
  await settled(page);
}

/** Opens a side-menu entry (a screen with no back entry). */
export async function openEntry(page: Page, route: string, name: string): Promise<void> {
  await settled(page);
  await page.locator('.frame-menu').click();
  await page.locator(`[data-entry="${route}"]`).click();
  await screen(page, name).waitFor();
  await settled(page);
}

/** Opens a screen by its address, as a link or a reload does. */
export async function visit(page: Page, stack: TestStack, address: string, name: string) {
  await page.goto(stack.appUrl + address);
  await screen(page, name).waitFor({ timeout: 15_000 });
  await settled(page);
}

/** The open alert popup's title and text; `button` taps the button with that text. */
export async function popup(page: Page, button?: string): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  const heading = alert.locator('.alert-title');
  const title = (await heading.count()) > 0 ? ((await heading.textContent()) ?? '') : '';
  if (button !== undefined) {
    await alert.locator('button', { hasText: button }).click();
    await alert.waitFor({ state: 'detached' });
  }
  return [title, message].filter(Boolean).join(' / ');
}

/** A screenshot once the screen has settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${artifacts}/${name}.png` });
}
