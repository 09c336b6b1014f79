import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import {
  artifacts,
  phoneOf,
  registerAccount,
  screen,
  settled,
  shot,
  type Account,
} from '../harness/journey';
import { startTestStack, type TestStack } from '../harness/stack';

/** Sipho raises an SOS to his EMERGENCY group with Thandeka and Lebo. */
const DURBAN = { latitude: -29.8587, longitude: 31.0218 };
const GROUP = 71;

let stack: TestStack;
let browser: Browser;
let sipho: Account;
let thandeka: Account;
let lebo: Account;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  [sipho, thandeka, lebo] = await Promise.all([
    registerAccount(stack, 'Sipho', 'Ndlovu'),
    registerAccount(stack, 'Thandeka', 'Zulu', 83),
    registerAccount(stack, 'Lebo', 'Mthembu', 84),
  ]);
  const members = [sipho, thandeka, lebo];
  await stack.seed({
    [`groups/${GROUP}`]: {
      countUser: 3,
      user: Object.fromEntries(members.map((member) => [member.id, true])),
      name: 'Night watch',
      group_type_id: '3',
      created: sipho.id,
      last_message: { content: 'New Group Created', time: Date.now(), from: sipho.id },
    },
    ...Object.fromEntries(members.map((member) => [`userGroups/${member.id}/${GROUP}`, true])),
    ...Object.fromEntries(members.map((m) => [`userUnread/${GROUP}/${m.id}`, { unread: 0 }])),
  });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const phone = (account: Account) =>
  phoneOf(browser, stack, account, { geolocation: DURBAN, permissions: ['geolocation'] });

/** The SOS from the floating menu, through its countdown, into the alert's conversation. */
async function raiseSos(page: Page): Promise<string> {
  await page.locator('[data-action="alert_menu"]').click();
  await page.locator('ion-fab-list.fab-list-active').waitFor();
  await page.waitForTimeout(600);
  await page.locator('[data-action="click_emergency_item"]').click();
  await screen(page, 'chat_page').waitFor({ timeout: 20_000 });
  await settled(page);
  return String(await stack.read('AlertGroups/last'));
}

it('shows the raiser who saw his SOS, live, and when', async () => {
  const thandekaPage = await phone(thandeka);
  const siphoPage = await phone(sipho);

  // Thandeka's open home screen shows the row: she has seen it, and Sipho's card says so.
  const first = await raiseSos(siphoPage);
  await thandekaPage.locator(`[data-list="alerts"] [data-alert="${first}"]`).waitFor();
  const chip = siphoPage.locator('[data-screen="chat_page"] [data-action="seen_by"]');
  await expect.poll(() => chip.textContent(), { timeout: 2000 }).toContain('Seen by 1 of 2');
  await shot(siphoPage, 'seen-by-card');
  await chip.click();
  const sheet = siphoPage.locator('[data-sheet="seen-by"]');
  await sheet.waitFor();
  const lines = sheet.locator('[data-seen-line]');
  await expect.poll(() => lines.count()).toBe(2);
  expect(await lines.nth(0).textContent()).toMatch(/^Thandeka · \d\d:\d\d$/);
  expect(await lines.nth(1).textContent()).toBe('Lebo');
  await shot(siphoPage, 'seen-by-list');
  await siphoPage.locator('[data-action="close_seen_by"]').click();
  await sheet.waitFor({ state: 'hidden' });

  // The home row counts it too.
  await siphoPage.locator('.frame-back').click();
  await screen(siphoPage, 'landing').waitFor();
  await expect
    .poll(() => siphoPage.locator(`[data-alert="${first}"] [data-seen-count]`).textContent())
    .toContain('Seen by 1 of 2');
  await shot(siphoPage, 'seen-by-home-row');
});
