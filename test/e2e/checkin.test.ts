import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import {
  artifacts,
  openEntry,
  phoneOf,
  registerAccount,
  screen,
  settled,
  shot,
  type Account,
} from '../harness/journey';
import { startSplitStack, type SplitStack } from '../harness/split-stack';

/**
 * Sipho walks home with a check-in timer; Thandeka is in his EMERGENCY group and Ayanda is his
 * emergency contact. The backend runs on its own, so the journey can restart it and move its
 * clock on: the timer's fifteen minutes, the reminders, the grace and the SMS delay pass at once.
 */
const DURBAN = { latitude: -29.8587, longitude: 31.0218 };
const GROUP = 81;
const NOTE = 'walking home from the station';
const minute = 60_000;

let split: SplitStack;
let browser: Browser;
let sipho: Account;
let thandeka: Account;
let ayanda: Account;

/** The stack as the journey helpers see it: the app, and the backend as it runs now. */
const stack = {
  get appUrl() {
    return split.appUrl;
  },
  get backendUrl() {
    return split.backend().url;
  },
  codeFor: (mobile: string) => split.codeFor(mobile),
};

const read = async (path: string) => (await split.admin.db.ref(path).get()).val() as unknown;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [split, browser] = await Promise.all([startSplitStack(), launchChromium()]);
  [sipho, thandeka, ayanda] = await Promise.all([
    registerAccount(stack, 'Sipho', 'Ndlovu'),
    registerAccount(stack, 'Thandeka', 'Zulu', 83),
    registerAccount(stack, 'Ayanda', 'Khumalo', 72),
  ]);
  await split.admin.db.ref().update({
    [`groups/${GROUP}`]: {
      countUser: 2,
      user: { [sipho.id]: true, [thandeka.id]: true },
      name: 'Night watch',
      group_type_id: '3',
      created: sipho.id,
      last_message: { content: 'New Group Created', time: Date.now(), from: sipho.id },
    },
    [`userGroups/${sipho.id}/${GROUP}`]: true,
    [`userGroups/${thandeka.id}/${GROUP}`]: true,
    [`userUnread/${GROUP}/${sipho.id}`]: { unread: 0 },
    [`userUnread/${GROUP}/${thandeka.id}`]: { unread: 0 },
    [`contacts/${sipho.id}/${ayanda.id}`]: true,
    [`contacts/${ayanda.id}/${sipho.id}`]: true,
    [`emergencyContacts/${sipho.id}/${ayanda.id}`]: true,
  });
});

afterAll(async () => {
  await browser?.close();
  await split?.close();
});

const phone = (account: Account) =>
  phoneOf(browser, stack, account, { geolocation: DURBAN, permissions: ['geolocation'] });

async function openFromMenu(page: Page): Promise<void> {
  await page.locator('[data-action="alert_menu"]').click();
  await page.locator('ion-fab-list.fab-list-active').waitFor();
  await page.waitForTimeout(600);
  await shot(page, 'checkin-alert-menu');
  await page.locator('[data-action="open_checkin"]').click();
  await screen(page, 'checkin').waitFor();
  await settled(page);
}

const pushesTo = async (account: Account) => {
  const pushId = await read(`user_details/${account.id}/userId`);
  return (await split.backend().outbox()).push.filter((push) => push.to === pushId);
};

it('raises the SOS of a missed check-in with the phone off, once, through a restart; a check-in in time raises nothing', async () => {
  // Thandeka has used the app on her phone, which is closed now.
  const closed = await phone(thandeka);
  await expect.poll(() => read(`user_details/${thandeka.id}/userId`)).toBeTruthy();
  await closed.context().close();
  const page = await phone(sipho);

  // The WOM screen offers it too.
  await openEntry(page, 'app.WOM', 'WOM');
  await page.locator('[data-screen="WOM"] [data-action="open_checkin"]').waitFor();
  await shot(page, 'checkin-wom-invite');
  await page.locator('[data-screen="WOM"] [data-action="open_checkin"]').click();
  await screen(page, 'checkin').waitFor();
  await settled(page);

  // A timer seeded a few seconds ahead, to see it run out with the page open.
  await split.admin.db.ref(`checkins/${sipho.id}`).set({
    due: Date.now() + 4000,
    started: Date.now() - 10 * minute,
    note: NOTE,
  });
  const overdue = page.locator('[data-screen="checkin"] [data-state="due"]');
  await overdue.waitFor({ timeout: 10_000 });
  await shot(page, 'checkin-due');
  await page.locator('.frame-back').click();
  const dueBar = page.locator('[data-screen="WOM"] [data-checkin-bar="due"]');
  await dueBar.waitFor();
  await shot(page, 'checkin-wom-due');
  await dueBar.click();
  await screen(page, 'checkin').waitFor();
  await page.locator('[data-screen="checkin"] [data-action="check_in"]').click();
  await page.locator('[data-screen="checkin"] [data-state="setup"]').waitFor();
  expect(await read(`checkins/${sipho.id}`)).toBeNull();
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  await shot(page, 'checkin-setup');

  // A time of one's own; then fifteen minutes, a note, start; home shows the bar.
  await page.locator('[data-choice="custom"]').click();
  await page.locator('[data-field="checkin-time"] input').fill('23:30');
  await expect.poll(() => page.locator('[data-preview]').textContent()).toBe('Check in by 23:30');
  await shot(page, 'checkin-custom');
  await page.locator('[data-choice="15"]').click();
  await page.locator('[data-field="checkin-note"] textarea').fill(NOTE);
  await page.locator('[data-action="start_checkin"]').click();
  const running = page.locator('[data-screen="checkin"] [data-state="running"]');
  await running.waitFor();
  const due = (await read(`checkins/${sipho.id}/due`)) as number;
  expect(due - Date.now()).toBeGreaterThan(14 * minute);
  const at = (await running.locator('[data-due]').textContent()) ?? '';
  expect(at).toMatch(/^Check in by \d\d:\d\d$/);
  expect(await running.locator('[data-note]').textContent()).toContain(NOTE);
  await shot(page, 'checkin-running');
  // Back on WOM, the invitation has become the running timer; home shows it too.
  await page.locator('.frame-back').click();
  await page.locator('[data-screen="WOM"] [data-checkin-bar="running"]').waitFor();
  await openEntry(page, 'app.landing', 'landing');
  const bar = page.locator('[data-screen="landing"] [data-checkin-bar="running"]');
  await bar.waitFor();
  expect(await bar.textContent()).toContain(at);
  await shot(page, 'checkin-home-bar');

  // His phone goes off; the backend restarts; the timer lives on.
  const reminded = (await pushesTo(sipho)).length;
  await page.context().close();
  await split.stopBackend();
  await split.startBackend();
  await expect
    .poll(() => read(`backend_jobs/checkin_${sipho.id}/due`), { timeout: 10_000 })
    .toBe(due);

  // Ten minutes on: the first reminder; five more: the second; two more: the SOS.
  split.backend().advanceClock(10 * minute + 5000);
  const reminders = async () => (await pushesTo(sipho)).slice(reminded).map((push) => push.heading);
  await expect.poll(reminders, { timeout: 10_000 }).toEqual([at]);
  split.backend().advanceClock(5 * minute);
  await expect.poll(reminders, { timeout: 10_000 }).toEqual([at, 'Check in now']);
  split.backend().advanceClock(2 * minute);
  await expect
    .poll(() => read(`checkins/${sipho.id}/alert`), { timeout: 10_000 })
    .toBeTypeOf('number');
  const id = String(await read(`checkins/${sipho.id}/alert`));
  expect(await read(`AlertGroups/${id}/alert_id`)).toBe(14);
  expect(await read(`AlertUserGroups/${thandeka.id}/${id}`)).toBe(true);
  await expect
    .poll(async () => (await pushesTo(thandeka)).map((push) => push.data))
    .toEqual([{ type: 'alert_notification', id }]);

  // Nobody has seen it a minute later: Ayanda is texted.
  split.backend().advanceClock(minute + 5000);
  await expect
    .poll(
      async () => (await split.backend().outbox()).sms.filter((sms) => sms.to === ayanda.e164),
      {
        timeout: 10_000,
      },
    )
    .toHaveLength(1);

  // Thandeka opens the SOS: his note comes first, and the SMS is noted.
  const helper = await phone(thandeka);
  await helper.locator(`[data-list="alerts"] [data-alert="${id}"]`).click();
  const chat = screen(helper, 'chat_page');
  await chat.waitFor();
  await expect
    .poll(() => chat.locator('[data-message="text"]').first().textContent())
    .toContain(`Did not check in by ${at.slice(-5)}: ${NOTE}`);
  await expect
    .poll(() => chat.locator('[data-sms-note]').textContent())
    .toMatch(/^Emergency contacts were notified by SMS at \d\d:\d\d$/);
  await shot(helper, 'checkin-sos-conversation');

  // Back on his phone, Sipho sees what happened, and is safe.
  const back = await phone(sipho);
  await back.locator('[data-checkin-bar="raised"]').waitFor();
  await shot(back, 'checkin-home-raised');
  await openFromMenu(back);
  await back.locator('[data-screen="checkin"] [data-state="raised"]').waitFor();
  await shot(back, 'checkin-raised');
  await back.locator('[data-screen="checkin"] [data-action="check_in"]').click();
  await back.locator('[data-screen="checkin"] [data-state="setup"]').waitFor();

  // Another walk, checked in from the home screen's bar in time: nothing is raised.
  await back.locator('[data-choice="30"]').click();
  await back.locator('[data-action="start_checkin"]').click();
  await back.locator('[data-screen="checkin"] [data-state="running"]').waitFor();
  await back.locator('.frame-back').click();
  await back.locator('[data-checkin-bar="running"] [data-action="bar_check_in"]').click();
  await expect.poll(() => read(`checkins/${sipho.id}`)).toBeNull();
  const last = await read('AlertGroups/last');
  split.backend().advanceClock(40 * minute);
  await back.waitForTimeout(2500);
  expect(await read('AlertGroups/last')).toBe(last);
  expect(await read('backend_jobs')).toBeNull();
});
