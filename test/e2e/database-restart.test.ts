import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { startSplitStack, type SplitStack } from '../harness/split-stack';

let stack: SplitStack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startSplitStack(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const post = async (name: string, fields: Record<string, string>) =>
  (await (
    await fetch(`${stack.backend().url}${name}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
    })
  ).json()) as { status: string; id?: number };

/** An account made through the backend's requests, as registration would make it. */
async function account(pwd: string): Promise<{ national: string; id: number }> {
  const digits = String(Date.now() % 10_000_000).padStart(7, '0');
  const e164 = `+2782${digits}`;
  expect((await post('send_otp', { mobile: e164 })).status).toBe('success');
  const made = await post('register', {
    f_name: 'Thandi',
    l_name: 'Dlamini',
    email: `thandi.${digits}@example.org`,
    pwd,
    mobile: e164,
    areacode: '+27',
    otp: (await stack.codeFor(e164)) ?? '',
  });
  expect(made.status).toBe('success');
  return { national: `082${digits}`, id: made.id ?? 0 };
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const settled = (page: Page) =>
  expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
const read = async (path: string) => (await stack.admin.db.ref(path).get()).val() as unknown;

async function restartCloud(whileDown: () => Promise<void> = async () => undefined) {
  await stack.stopCloud();
  await whileDown();
  await stack.startCloud();
}

it('keeps an open app working across a restart of the database, without a reload', async () => {
  const me = await account('a long password');
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(stack.appUrl);
  await screen(page, 'splash').waitFor({ state: 'visible' });
  await settled(page);
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-field="login-number"] input').fill(me.national);
  await page.locator('[data-field="login-pwd"] input').fill('a long password');
  await page.locator('[data-action="do_login"]').click();
  await screen(page, 'landing').waitFor({ state: 'visible', timeout: 15_000 });
  await settled(page);
  await page.locator('[data-welcome]').waitFor({ state: 'visible' });

  await restartCloud();
  // A message from the other side after the restart: the home screen's read of the user's
  // conversations was restored, so the welcome panel gives way to the conversation.
  await stack.admin.db.ref(`messages/${me.id}/${me.id + 1000}`).set({
    content: 'Are you safe?',
    time: Date.now(),
    unread: 1,
  });
  await page.locator('[data-welcome]').waitFor({ state: 'hidden', timeout: 30_000 });

  // A change made while the database is down is sent once it is back.
  await page.locator('ion-button.frame-menu').click();
  await page.locator('ion-menu ion-item[data-entry="app.settings"]').click();
  await screen(page, 'settings').waitFor({ state: 'visible' });
  await settled(page);
  await restartCloud(() => page.locator('.last-seen-switch').click());
  await expect
    .poll(() => read(`user_details/${me.id}/lastseen_status`), { timeout: 30_000 })
    .toBe(true);
  expect(loads).toBe(1);
});
