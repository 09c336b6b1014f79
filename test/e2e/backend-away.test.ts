import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { artifacts, phoneOf, registerAccount, screen } from '../harness/journey';
import { startSplitStack, type SplitStack } from '../harness/split-stack';

let stack: SplitStack;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startSplitStack(), launchChromium()]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await stack?.close();
});

const PASSWORD = 'a long password';
let serial = 0;
function freshNumber(): { national: string; e164: string } {
  serial += 1;
  const digits = String((Date.now() + serial) % 10_000_000).padStart(7, '0');
  return { national: `084${digits}`, e164: `+2784${digits}` };
}

async function phone(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="splash"]').waitFor();
  await settled(page);
  return page;
}

const settled = (page: Page) =>
  expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
const read = async (path: string) => (await stack.admin.db.ref(path).get()).val() as unknown;
const fill = (page: Page, field: string, text: string) =>
  page.locator(`[data-field="${field}"] input`).fill(text);
const outbox = () => stack.backend().outbox();

/**
 * Taps `action` while the backend is stopped: the retry popup must show; the backend then comes
 * back and Retry sends the request again.
 */
async function throughRetry(page: Page, action: string): Promise<void> {
  await settled(page);
  await stack.stopBackend();
  await page.locator(`[data-action="${action}"]`).click();
  const popup = page.locator('ion-alert').last();
  await popup.waitFor();
  expect(await popup.locator('.alert-title').textContent()).toBe('SYSTEM ERROR');
  expect(await popup.locator('.alert-message').textContent()).toBe(
    "We're sorry, but something went wrong!",
  );
  await stack.startBackend();
  await popup.locator('button', { hasText: 'Retry' }).click();
  await popup.waitFor({ state: 'detached' });
}

it('shows the retry popup while the backend is away, and Retry completes each request once', async () => {
  // Registration: the code request and the registration itself, each through the popup.
  const newcomer = freshNumber();
  const page = await phone();
  await page.locator('[data-action="register"]').click();
  await fill(page, 'f_name', 'Ayanda');
  await fill(page, 'l_name', 'Zulu');
  await fill(page, 'email', `ayanda.${newcomer.e164.slice(1)}@example.org`);
  await fill(page, 'pwd', PASSWORD);
  await page.locator('[data-action="show_phone_slide"]').click();
  await fill(page, 'register-number', newcomer.national);
  await throughRetry(page, 'show_otp_slide');
  await expect.poll(() => stack.codeFor(newcomer.e164)).not.toBeNull();
  await fill(page, 'otp', (await stack.codeFor(newcomer.e164)) ?? '');
  await throughRetry(page, 'check_otp');
  await page.locator('[data-screen="landing"]').waitFor({ timeout: 20_000 });
  const sent = (await outbox()).sms.filter((sms) => sms.to === newcomer.e164);
  expect(sent).toHaveLength(1);
  const me = (await read(`users/${newcomer.e164}/id`)) as number;
  expect(await read('users/maxID')).toBe(me);

  // Login on a second phone.
  const second = await phone();
  await second.locator('[data-action="login"]').click();
  await fill(second, 'login-number', newcomer.national);
  await fill(second, 'login-pwd', PASSWORD);
  await throughRetry(second, 'do_login');
  await second.locator('[data-screen="landing"]').waitFor({ timeout: 20_000 });
  await second.close();

  // A message push to a friend who is offline.
  const friend = me + 1000;
  await stack.admin.db.ref().update({
    [`user_details/${friend}`]: {
      f_name: 'Bongani',
      l_name: 'Khoza',
      online_status: 'offline',
      userId: 'friend-push-id',
    },
    [`messages/${me}/${friend}`]: { content: 'Hello', time: Date.now(), unread: 0 },
    [`messages/${friend}/${me}`]: { content: 'Hello', time: Date.now(), unread: 0 },
    // A friend: he has me among his contacts, so my messages may ring his phone.
    [`contacts/${me}/${friend}`]: true,
    [`contacts/${friend}/${me}`]: true,
  });
  await page.locator(`[data-row="chat-${friend}"]`).click();
  await page.locator('[data-screen="mychat"]').waitFor();
  await settled(page);
  const pushesBefore = (await outbox()).push.length;
  await page.locator('[data-field="message"] input').fill('Are you home?');
  // The message is stored while the backend is away; its push is tried again unseen, then asked
  // about at the top of the screen, where it covers neither the composer nor its send button.
  await stack.stopBackend();
  await page.locator('[data-action="sendText"]').click();
  await expect
    .poll(async () => Object.keys((await read(`detailMessages/${friend}/${me}`)) ?? {}).length)
    .toBe(1);
  const question = page.locator('ion-toast').last();
  await question.waitFor({ timeout: 15_000 });
  expect(await page.locator('ion-alert').count()).toBe(0);
  expect(await question.evaluate((toast) => (toast as HTMLIonToastElement).header)).toBe(
    'SYSTEM ERROR',
  );
  await page.locator('[data-field="message"] input').fill('Still typing');
  await page.locator('[data-action="sendText"]').click({ trial: true, timeout: 2000 });
  await page.screenshot({ path: 'test/e2e/artifacts/backend-away-push-question.png' });
  await page.locator('[data-field="message"] input').fill('');
  await stack.startBackend();
  await question.locator('button', { hasText: 'Retry' }).click();
  await expect
    .poll(async () => (await outbox()).push.length, { timeout: 15_000 })
    .toBe(pushesBefore + 1);
  expect((await outbox()).push.slice(pushesBefore)).toMatchObject([{ to: 'friend-push-id' }]);
});

/** Opens the floating alert menu unless it is open: a real click. */
async function openAlertMenu(page: Page): Promise<void> {
  if ((await page.locator('ion-fab-list.fab-list-active').count()) > 0) return;
  await page.locator('[data-action="alert_menu"]').click();
  await page.locator('ion-fab-list.fab-list-active').waitFor();
  // The menu's buttons slide in; a click during that lands beside them.
  await page.waitForTimeout(600);
}

const sosButton = (page: Page) => page.locator('[data-action="click_emergency_item"]');

/** Presses SOS in the floating alert menu: a real click. */
async function pressSos(page: Page): Promise<void> {
  await openAlertMenu(page);
  await sosButton(page).click();
}

const questions = (page: Page) => page.locator('ion-toast', { hasText: 'Retry' });

it('raises an SOS while the backend is away with nothing over the SOS button or the composer, once', async () => {
  const backend = { backendUrl: stack.backend().url, codeFor: (m: string) => stack.codeFor(m) };
  const [sipho, thandeka] = await Promise.all([
    registerAccount(backend, 'Sipho', 'Ndlovu', 81),
    registerAccount(backend, 'Thandeka', 'Zulu', 83),
  ]);
  const group = 71;
  const members = [sipho.id, thandeka.id];
  await stack.admin.db.ref().update({
    [`groups/${group}`]: {
      countUser: 2,
      user: Object.fromEntries(members.map((id) => [id, true])),
      name: 'Night watch',
      group_type_id: '3',
      created: sipho.id,
      last_message: { content: 'New Group Created', time: Date.now(), from: sipho.id },
    },
    ...Object.fromEntries(members.map((id) => [`userGroups/${id}/${group}`, true])),
    ...Object.fromEntries(members.map((id) => [`userUnread/${group}/${id}`, { unread: 0 }])),
    [`contacts/${sipho.id}/${thandeka.id}`]: true,
    [`contacts/${thandeka.id}/${sipho.id}`]: true,
    [`messages/${sipho.id}/${thandeka.id}`]: { content: 'Hi', time: Date.now(), unread: 0 },
    [`messages/${thandeka.id}/${sipho.id}`]: { content: 'Hi', time: Date.now(), unread: 0 },
  });
  const page = await phoneOf(browser, stack, sipho, {
    geolocation: { latitude: -29.8587, longitude: 31.0218 },
    permissions: ['geolocation'],
  });
  const raised = async () =>
    Object.values(
      ((await read('AlertGroups')) ?? {}) as Record<string, { created?: number }>,
    ).filter((alert) => alert.created === sipho.id).length;
  const listedForThandeka = async () =>
    Object.keys(((await read(`AlertUserGroups/${thandeka.id}`)) ?? {}) as object).length;
  const home = screen(page, 'landing');
  const status = home.locator('[data-banner="retrying"]');

  // The first attempt fails at once; the home screen says the SOS is still being sent, and no
  // popup or loading indicator covers anything.
  await stack.stopBackend();
  await pressSos(page);
  await status.waitFor({ timeout: 20_000 });
  expect(await status.textContent()).toContain(
    'Still sending your SOS — the server has not answered yet',
  );
  expect(await page.locator('ion-alert, ion-loading').count()).toBe(0);
  // Pressed again, SOS raises nothing more: it says the first is on its way.
  await pressSos(page);
  await page.locator('ion-toast', { hasText: 'Your SOS is already being sent.' }).waitFor();
  expect(await page.locator('[data-sheet="countdown"] [data-count]').isVisible()).toBe(false);

  // The silent retry fails too: the question comes at the top, and the SOS button, the alert
  // menu and the status stay free.
  const question = questions(page).last();
  await question.waitFor({ timeout: 15_000 });
  expect(await question.evaluate((toast) => (toast as HTMLIonToastElement).header)).toBe(
    'SYSTEM ERROR',
  );
  expect(await page.locator('ion-alert, ion-loading').count()).toBe(0);
  await openAlertMenu(page);
  await sosButton(page).click({ trial: true });
  await page.screenshot({ path: `${artifacts}/backend-away-sos-question.png` });
  await sosButton(page).click();
  expect(await page.locator('[data-sheet="countdown"] [data-count]').isVisible()).toBe(false);

  // The composer of a conversation opened meanwhile takes a message; the phone sends it after
  // the SOS, which is first in its outbox.
  await home.locator(`[data-row="chat-${thandeka.id}"]`).click();
  await screen(page, 'mychat').waitFor();
  await settled(page);
  await page.locator('[data-field="message"] input').fill('Call me now');
  await page.locator('[data-action="sendText"]').click();
  await page
    .locator('[data-message="text"][data-own="true"]', { hasText: 'Call me now' })
    .waitFor();

  // Back up: Retry raises the SOS once, into its conversation. A question about the message's
  // push may stand by then too; Retry sends that as well.
  await stack.startBackend();
  await question.locator('button', { hasText: 'Retry' }).click();
  await screen(page, 'chat_page').waitFor({ timeout: 20_000 });
  for (const other of await questions(page).all()) {
    await other
      .locator('button', { hasText: 'Retry' })
      .click({ timeout: 2000 })
      .catch(() => {
        // It went by itself: its push was sent again unseen.
      });
  }
  expect(await raised()).toBe(1);
  expect(await listedForThandeka()).toBe(1);
  await expect
    .poll(async () => Object.keys((await read(`detailMessages/${thandeka.id}/${sipho.id}`)) ?? {}))
    .toHaveLength(1);

  // The backend comes back before the silent retry: nothing is asked, and the SOS is raised once.
  await page.goto(new URL('/app/landing', stack.appUrl).href);
  await home.waitFor();
  await settled(page);
  await stack.stopBackend();
  await pressSos(page);
  await status.waitFor({ timeout: 20_000 });
  await stack.startBackend();
  await screen(page, 'chat_page').waitFor({ timeout: 20_000 });
  expect(await questions(page).count()).toBe(0);
  expect(await page.locator('ion-alert').count()).toBe(0);
  expect(await raised()).toBe(2);
  expect(await listedForThandeka()).toBe(2);
});
