import type { Page } from 'playwright-core';
import type { TestStack } from './stack';

/** A user registered through the backend's requests, as registration makes one. */
export interface JourneyAccount {
  id: number;
  national: string;
  e164: string;
  pwd: string;
  f_name: string;
  l_name: string;
}

let made = 0;

async function post(stack: TestStack, name: string, fields: Record<string, string>) {
  const reply = await fetch(`${stack.backendUrl}${name}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  return (await reply.json()) as { status: string; id?: number; error?: string };
}

export async function registerAccount(
  stack: TestStack,
  f_name: string,
  l_name: string,
  pwd = 'a long password',
): Promise<JourneyAccount> {
  made += 1;
  const digits = String((Date.now() * 10 + made) % 10_000_000).padStart(7, '0');
  const number = { national: `083${digits}`, e164: `+2783${digits}` };
  const sent = await post(stack, 'send_otp', { mobile: number.e164 });
  if (sent.status !== 'success') throw new Error(`send_otp: ${sent.error ?? 'failed'}`);
  const registered = await post(stack, 'register', {
    f_name,
    l_name,
    email: `${f_name.toLowerCase()}.${digits}@example.org`,
    pwd,
    mobile: number.e164,
    areacode: '+27',
    otp: (await stack.codeFor(number.e164)) ?? '',
  });
  if (registered.status !== 'success' || typeof registered.id !== 'number') {
    throw new Error(`register: ${registered.error ?? 'failed'}`);
  }
  return { ...number, id: registered.id, pwd, f_name, l_name };
}

/** Logs the account in on the splash screen and waits for the home screen. */
export async function logIn(page: Page, stack: TestStack, account: JourneyAccount): Promise<void> {
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="splash"]').waitFor({ timeout: 15_000 });
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-field="login-number"] input').fill(account.national);
  await page.locator('[data-field="login-pwd"] input').fill(account.pwd);
  await page.locator('[data-action="do_login"]').click();
  await page.locator('[data-screen="landing"]').waitFor({ timeout: 15_000 });
}

/** Opens a side-menu entry by its route name. */
export async function openMenuEntry(page: Page, route: string): Promise<void> {
  await page.locator('ion-button.frame-menu').click();
  const entry = page.locator(`ion-menu [data-entry="${route}"]`);
  await entry.waitFor();
  await entry.click();
}

export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Where the journeys leave their screenshots for a person to look at. */
export const SHOTS = 'test/e2e/artifacts';
