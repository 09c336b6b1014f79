import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import {
  artifacts,
  logIn,
  phoneOf,
  popup,
  registerAccount,
  screen,
  settled,
  type Account,
} from '../harness/journey';
import { startTestStack, type TestStack } from '../harness/stack';

/**
 * Zanele raises SOS alerts to her EMERGENCY group of Musa and Lindiwe. Her phone stands still in
 * Soweto: the last fix it has is two minutes old when she raises the first; later, on a phone
 * that refuses her location, she raises another. Musa's home screen is open; Lindiwe's phone is
 * closed.
 */
const SOWETO = { latitude: -26.2485, longitude: 27.854 };
const GROUP = 71;

let stack: TestStack;
let browser: Browser;
let zanele: Account;
let musa: Account;
let lindiwe: Account;
let musaPage: Page | null = null;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  [zanele, musa, lindiwe] = await Promise.all([
    registerAccount(stack, 'Zanele', 'Khoza'),
    registerAccount(stack, 'Musa', 'Dube', 83),
    registerAccount(stack, 'Lindiwe', 'Sithole', 84),
  ]);
  const members = [zanele, musa, lindiwe];
  await stack.seed({
    [`groups/${GROUP}`]: {
      countUser: members.length,
      user: Object.fromEntries(members.map((member) => [member.id, true])),
      name: 'Street committee',
      group_type_id: '3',
      created: zanele.id,
      last_message: { content: 'New Group Created', time: Date.now(), from: zanele.id },
    },
    ...Object.fromEntries(members.map((member) => [`userGroups/${member.id}/${GROUP}`, true])),
    ...Object.fromEntries(
      members.map((member) => [`userUnread/${GROUP}/${member.id}`, { unread: 0 }]),
    ),
  });
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await stack?.close();
});

/** Lindiwe has used the app and closed it; Musa has his home screen open. */
async function members(): Promise<Page> {
  if (musaPage) return musaPage;
  const closed = await phoneOf(browser, stack, lindiwe);
  await expect
    .poll(() => stack.read(`user_details/${lindiwe.id}/userId`), { timeout: 15_000 })
    .toBeTruthy();
  await closed.context().close();
  musaPage = await phoneOf(browser, stack, musa);
  contexts.push(musaPage.context());
  return musaPage;
}

/** Zanele's phone, signed in on the home screen, its clock ours to move. */
async function zanelesPhone(location: 'allowed' | 'refused'): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(location === 'allowed' ? { geolocation: SOWETO, permissions: ['geolocation'] } : {}),
  });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  if (location === 'refused') {
    // As the user's "Don't allow" leaves it: every request for a position is refused.
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(stack.appUrl).origin,
      ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
    });
  }
  // The phone's clock runs two minutes behind until the test moves it on: the fix the phone takes
  // at start bears the phone's own time, and then two minutes pass without a move.
  await page.clock.install({ time: Date.now() - 120_000 });
  await page.goto(stack.appUrl);
  await logIn(page, zanele);
  return page;
}

async function raiseSos(page: Page): Promise<string> {
  const before = await stack.read('AlertGroups/last');
  await settled(page);
  await page.locator('[data-action="alert_menu"]').click();
  await page.locator('ion-fab-list.fab-list-active').waitFor();
  // The buttons unfold; a tap during the animation may land beside them.
  await page.waitForTimeout(600);
  await page.locator('[data-action="click_emergency_item"]').click();
  await screen(page, 'chat_page').waitFor({ timeout: 20_000 });
  const id = String(await stack.read('AlertGroups/last'));
  expect(id).not.toBe(String(before));
  return id;
}

/** Musa's home row of the alert, and Lindiwe's push for it. */
async function reachesTheMembers(musaPage: Page, id: string): Promise<void> {
  await musaPage.locator(`[data-list="alerts"] [data-alert="${id}"]`).waitFor({ timeout: 10_000 });
  const pushId = await stack.read(`user_details/${lindiwe.id}/userId`);
  await expect
    .poll(
      async () =>
        (await stack.outbox()).push.filter(
          (push) =>
            push.to === pushId &&
            push.data?.type === 'alert_notification' &&
            String(push.data.id) === id,
        ).length,
      { timeout: 15_000 },
    )
    .toBe(1);
}

it('a phone standing still raises an SOS with its last fix, two minutes old, and says how old wherever it shows', async () => {
  const musaPage = await members();
  const page = await zanelesPhone('allowed');
  await expect
    .poll(() => stack.read(`user_location/${zanele.id}/location`), { timeout: 10_000 })
    .toEqual({ lat: SOWETO.latitude, lng: SOWETO.longitude });
  // Two minutes pass without a move: the phone reports no new fix.
  await page.clock.fastForward('02:00');

  const id = await raiseSos(page);
  const record = (await stack.read(`AlertGroups/${id}`)) as {
    geolocation: unknown;
    geolocation_time: number;
    time: number;
  };
  expect(record.geolocation).toEqual({ lat: SOWETO.latitude, long: SOWETO.longitude });
  expect(record.time - record.geolocation_time).toBeGreaterThanOrEqual(120_000);
  expect(record.time - record.geolocation_time).toBeLessThan(180_000);
  await reachesTheMembers(musaPage, id);

  const chat = screen(page, 'chat_page');
  await expect
    .poll(() => chat.locator('[data-alert-card] [data-position-age]').textContent())
    .toBe('Position from 2 min ago');
  expect(await chat.locator('[data-map-age]').textContent()).toBe('Position from 2 min ago');
  expect(await page.locator('ion-alert').count()).toBe(0);

  // She sends her position into the conversation: the same fix, told the same way.
  await chat.locator('[data-action="show_chat_options"]').click();
  await chat.locator('[data-action="get_geolocation"]').click();
  const bubble = chat.locator('[data-message="location"][data-own="true"]');
  await bubble.waitFor({ timeout: 10_000 });
  expect(await bubble.locator('[data-position-age]').textContent()).toContain(
    'Position from 2 min ago',
  );
  await settled(page);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${artifacts}/sos-old-position.png` });

  // Musa, on his home screen, has the alert as its row there, with no banner over the rows; the
  // row opens the conversation.
  expect(await musaPage.locator('[data-notice]').count()).toBe(0);
  await musaPage.locator(`[data-list="alerts"] [data-alert="${id}"]`).click();
  await screen(musaPage, 'chat_page').waitFor();
  await expect
    .poll(() => screen(musaPage, 'chat_page').locator('[data-map-age]').textContent())
    .toBe('Position from 2 min ago');
  await musaPage.locator('ion-button.frame-back').click();
  await screen(musaPage, 'landing').waitFor();
  await page.context().close();
});

it('with location refused, an SOS goes out without a position and says so', async () => {
  const musaPage = await members();
  const page = await zanelesPhone('refused');
  // The position watch reports the refusal once.
  expect(await popup(page, 'OK')).toBe('Location Error / Please activate location');

  const id = await raiseSos(page);
  expect(await stack.read(`AlertGroups/${id}/geolocation`)).toBeNull();
  expect(await stack.read(`AlertGroups/${id}/user/${musa.id}`)).toBe(true);
  await reachesTheMembers(musaPage, id);

  const chat = screen(page, 'chat_page');
  const note = chat.locator('[data-no-position]');
  await note.waitFor();
  expect(await note.textContent()).toContain('Sent without your position');
  expect(await chat.locator('[data-alert-card] [data-position-age]').textContent()).toBe(
    'No position yet',
  );
  expect(await page.locator('ion-alert').count()).toBe(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${artifacts}/sos-no-position.png` });

  // Musa is told whose phone it waits for.
  await musaPage.locator(`[data-list="alerts"] [data-alert="${id}"]`).click();
  const seen = screen(musaPage, 'chat_page').locator('[data-no-position]');
  await seen.waitFor();
  expect(await seen.textContent()).toContain("It is added as soon as Zanele's phone has one.");
});
