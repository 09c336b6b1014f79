import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DatabaseStatus } from '../../cloud/db/wire/status';
import { launchChromium } from '../../scripts/chromium';
import { startTestStack, type TestStack } from '../harness/stack';

let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const status = (): Promise<DatabaseStatus> => stack.status();

/** The phones' connections: the backend's own (admin) follows the check-in timers for good. */
const phones = async () => (await status()).connections.filter((connection) => !connection.admin);
/** Live reads the local database holds, over every phone's connection. */
const listens = async () => (await phones()).reduce((sum, phone) => sum + phone.listens, 0);
const paths = async () => (await phones()).flatMap((connection) => connection.paths);

/** An account made through the backend's requests, as registration would make it. */
async function account(pwd: string): Promise<{ national: string; e164: string }> {
  const digits = String(Date.now() % 10_000_000).padStart(7, '0');
  const number = { national: `082${digits}`, e164: `+2782${digits}` };
  const post = async (name: string, fields: Record<string, string>) =>
    (await (
      await fetch(`${stack.backendUrl}${name}`, {
        method: 'POST',
        body: new URLSearchParams(fields),
      })
    ).json()) as { status: string };
  expect((await post('send_otp', { mobile: number.e164 })).status).toBe('success');
  const made = await post('register', {
    f_name: 'Lerato',
    l_name: 'Mokoena',
    email: `lerato.${digits}@example.org`,
    pwd,
    mobile: number.e164,
    areacode: '+27',
    otp: (await stack.codeFor(number.e164)) ?? '',
  });
  expect(made.status).toBe('success');
  return number;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const settled = (page: Page) =>
  expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);

async function openEntry(page: Page, route: string, name: string): Promise<void> {
  await page.locator('ion-button.frame-menu').click();
  await page.locator(`ion-menu ion-item[data-entry="${route}"]`).click();
  await screen(page, name).waitFor({ state: 'visible' });
}

it('logout ends every live read of the kept screens, then the splash screen stands alone', async () => {
  const number = await account('a long password');
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(stack.appUrl);
  await screen(page, 'splash').waitFor({ state: 'visible' });
  await settled(page);

  await page.locator('[data-action="login"]').click();
  await page.locator('[data-field="login-number"] input').fill(number.national);
  await page.locator('[data-field="login-pwd"] input').fill('a long password');
  await page.locator('[data-action="do_login"]').click();
  await screen(page, 'landing').waitFor({ state: 'visible', timeout: 15_000 });
  await settled(page);
  // The home screen and the settings screen are both kept, each with its reads.
  await openEntry(page, 'app.settings', 'settings');
  await expect.poll(listens, { timeout: 15_000 }).toBeGreaterThan(0);

  await page.locator('ion-item.logout').click();
  await screen(page, 'splash').waitFor({ state: 'visible' });
  // The splash screen reads nothing, and the version gate let go of the build record long ago.
  await expect.poll(paths, { timeout: 15_000 }).toEqual([]);
  expect(await page.locator('ion-button.frame-back').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_data'))).toBeNull();
  await page.close();
});
