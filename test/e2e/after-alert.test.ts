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

/**
 * Sipho raises SOS to his EMERGENCY group with Thandeka and Lebo; Ayanda is his emergency
 * contact. Two backend instances run; an SOS nobody has seen goes by SMS after four seconds.
 */
const DELAY_MS = 4000;
const DURBAN = { latitude: -29.8587, longitude: 31.0218 };
const GROUP = 71;

let stack: TestStack;
let browser: Browser;
let sipho: Account;
let thandeka: Account;
let lebo: Account;
let ayanda: Account;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([
    startTestStack({
      backendEnv: { TEVANOR_SOS_SMS_AFTER_MS: String(DELAY_MS), TEVANOR_JOB_POLL_MS: '100' },
    }),
    launchChromium(),
  ]);
  await stack.startBackendInstance();
  [sipho, thandeka, lebo, ayanda] = await Promise.all([
    registerAccount(stack, 'Sipho', 'Ndlovu'),
    registerAccount(stack, 'Thandeka', 'Zulu', 83),
    registerAccount(stack, 'Lebo', 'Mthembu', 84),
    registerAccount(stack, 'Ayanda', 'Khumalo', 72),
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
    [`contacts/${sipho.id}/${ayanda.id}`]: true,
    [`contacts/${ayanda.id}/${sipho.id}`]: true,
    [`emergencyContacts/${sipho.id}/${ayanda.id}`]: true,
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

const smsTo = async (account: Account) =>
  (await stack.outbox()).sms.filter((sms) => sms.to === account.e164 && sms.text.includes('SOS'));

it('shows the raiser who saw his SOS, and texts his emergency contact once when nobody did', async () => {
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

  // Seen in time: no SMS, and the home row counts it too.
  await expect
    .poll(() => stack.read(`AlertGroups/${first}/sms_escalation/cancelled`), { timeout: 10_000 })
    .toBeTypeOf('number');
  await siphoPage.locator('.frame-back').click();
  await screen(siphoPage, 'landing').waitFor();
  await expect
    .poll(() => siphoPage.locator(`[data-alert="${first}"] [data-seen-count]`).textContent())
    .toContain('Seen by 1 of 2');
  await shot(siphoPage, 'seen-by-home-row');
  expect(await smsTo(ayanda)).toEqual([]);

  // Thandeka's phone is closed and Lebo never opens anything: the next SOS nobody sees.
  await thandekaPage.context().close();
  const second = await raiseSos(siphoPage);
  const note = siphoPage.locator('[data-screen="chat_page"] [data-sms-note]');
  await expect.poll(() => note.getAttribute('data-sms-note')).toBe('due');
  await shot(siphoPage, 'sms-due');
  await expect
    .poll(() => note.textContent(), { timeout: DELAY_MS + 10_000 })
    .toMatch(/^Emergency contacts were notified by SMS at \d\d:\d\d$/);
  // A few more looks of both instances: still one text each.
  await siphoPage.waitForTimeout(1000);
  const [toAyanda, toSipho] = [await smsTo(ayanda), await smsTo(sipho)];
  expect(toAyanda.map((sms) => sms.text)).toEqual([
    expect.stringMatching(
      /^Tevanor: Sipho Ndlovu raised an SOS at \d\d:\d\d and nobody has answered yet\. Last known position: https:\/\/maps\.google\.com\/maps\?q=-29\.8587,31\.0218\. Open Tevanor or call them\.$/,
    ),
  ]);
  expect(toSipho.map((sms) => sms.text)).toEqual([
    expect.stringMatching(
      /^Tevanor: nobody has answered your SOS of \d\d:\d\d yet, so Ayanda was sent/,
    ),
  ]);
  expect(await stack.read(`AlertGroups/${second}/sms_escalation/contacts`)).toBe(1);
  await expect
    .poll(() => siphoPage.locator('[data-screen="chat_page"] [data-seen-count]').textContent())
    .toBe('Seen by 0 of 2');
  await shot(siphoPage, 'sms-sent');
});
