import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { logIn, registerAccount, screen, SHOTS, type JourneyAccount } from '../harness/journeys';
import { startTestStack, type TestStack } from '../harness/stack';

/**
 * Three members of one EMERGENCY group. Raiser raises an SOS from his home screen; the others
 * open the alert's conversation from their home rows, see the card and the map and talk; every
 * member but the writer is notified of each text, the one whose phone is closed too.
 */

const DURBAN = { latitude: -29.8587, longitude: 31.0218 };
const GROUP = 41;

let stack: TestStack;
let browser: Browser;
let raiser: JourneyAccount;
let helper: JourneyAccount;
let away: JourneyAccount;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  await mkdir(SHOTS, { recursive: true });
  [raiser, helper, away] = await Promise.all([
    registerAccount(stack, 'Sipho', 'Ndlovu'),
    registerAccount(stack, 'Thandeka', 'Zulu'),
    registerAccount(stack, 'Lebo', 'Mthembu'),
  ]);
  const members = [raiser, helper, away];
  const seeded: Record<string, unknown> = {
    'groups/last': GROUP,
    [`groups/${GROUP}`]: {
      countUser: 3,
      user: Object.fromEntries(members.map((member) => [member.id, true])),
      name: 'Night watch',
      group_type_id: '3',
      created: raiser.id,
      last_message: { content: 'New Group Created', time: Date.now(), from: raiser.id },
    },
  };
  for (const member of members) {
    seeded[`userGroups/${member.id}/${GROUP}`] = true;
    seeded[`userUnread/${GROUP}/${member.id}`] = { unread: 0 };
  }
  await stack.seed(seeded);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await stack?.close();
});

async function phoneOf(account: JourneyAccount): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: DURBAN,
    permissions: ['geolocation'],
  });
  contexts.push(context);
  const page = await context.newPage();
  await logIn(page, stack, account);
  return page;
}

const settled = (page: Page) =>
  expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);

async function say(page: Page, text: string): Promise<void> {
  await page.locator('[data-screen="chat_page"] [data-field="message"] input').fill(text);
  await page.locator('[data-screen="chat_page"] [data-action="sendText"]').click();
}

it('members open the alert from their home rows, see where it is and talk; a closed phone is notified', async () => {
  // Lebo has used the app and closed it: the server marks him offline.
  const closed = await phoneOf(away);
  await expect
    .poll(() => stack.read(`user_details/${away.id}/userId`), { timeout: 15_000 })
    .toBeTruthy();
  await closed.context().close();
  await expect
    .poll(() => stack.read(`user_details/${away.id}/online_status`), { timeout: 15_000 })
    .toBe('offline');

  const raiserPage = await phoneOf(raiser);
  const helperPage = await phoneOf(helper);
  const heardPushes: string[] = [];
  helperPage.on('console', (message) => {
    if (message.text().startsWith('[start] push received')) heardPushes.push(message.text());
  });
  await settled(raiserPage);
  await raiserPage.locator('[data-action="alert_menu"]').click();
  await raiserPage.locator('ion-fab-list.fab-list-active').waitFor();
  // The buttons unfold; a tap during the animation may land beside them.
  await raiserPage.waitForTimeout(600);
  await raiserPage.locator('[data-action="click_emergency_item"]').click();
  await screen(raiserPage, 'chat_page').waitFor({ timeout: 20_000 });
  const id = String(await stack.read('AlertGroups/last'));

  // Thandeka opens it from her home row.
  const row = helperPage.locator(`[data-list="alerts"] [data-alert="${id}"]`);
  await row.waitFor({ timeout: 10_000 });
  // Her open app is notified too; on her home screen the new row is the announcement, and no
  // banner covers the rows.
  await expect.poll(() => heardPushes.length, { timeout: 15_000 }).toBeGreaterThan(0);
  await helperPage.waitForTimeout(500);
  expect(await helperPage.locator('[data-notice]').count()).toBe(0);
  await row.click();
  const chat = screen(helperPage, 'chat_page');
  await chat.waitFor();
  await expect
    .poll(() => chat.locator('[data-raiser]').textContent(), { timeout: 10_000 })
    .toBe('SIPHO NDLOVU ACTIVATED');
  expect(await chat.locator('[data-alert-name]').textContent()).toBe('EMERGENCY');
  // The bar names the screen, with a labelled way back.
  expect(await helperPage.locator('[data-bar-title]').textContent()).toBe('ALERT');
  expect(await helperPage.locator('ion-button.frame-back').innerText()).toBe('Back');
  expect(await chat.locator('[data-alert-card]').getAttribute('class')).toContain('bg-red');
  await expect.poll(() => chat.locator('[data-members]').textContent()).toContain('3 members');
  // The map: Leaflet over the stack's tile server here (no maps key), the marker at the alert's place.
  const marker = chat.locator('[data-map] img.leaflet-marker-icon');
  await marker.waitFor({ timeout: 10_000 });
  expect(await marker.getAttribute('src')).toBe('img/marker.png');
  expect(await chat.locator('[data-coordinates]').textContent()).toContain('29.85870° S');

  // They talk.
  await say(helperPage, 'Where are you? I can be there in five minutes');
  const own = helperPage.locator(
    '[data-screen="chat_page"] [data-message="text"][data-own="true"]',
  );
  await own.waitFor({ timeout: 10_000 });
  const heard = raiserPage.locator(
    '[data-screen="chat_page"] [data-message="text"][data-own="false"]',
  );
  await expect
    .poll(() => heard.first().textContent(), { timeout: 10_000 })
    .toContain('Where are you?');
  await say(raiserPage, 'At the petrol station on Umgeni Road');
  await expect
    .poll(() => helperPage.locator('[data-screen="chat_page"] [data-message="text"]').count(), {
      timeout: 10_000,
    })
    .toBe(2);
  await helperPage.waitForTimeout(600);
  await helperPage.screenshot({ path: `${SHOTS}/alert-chat.png` });

  // Lebo's closed phone is notified of both texts.
  const pushes = async (account: JourneyAccount) => {
    const pushId = await stack.read(`user_details/${account.id}/userId`);
    return (await stack.outbox()).push.filter(
      (push) => push.to === pushId && push.data?.type === 'alert_chat',
    );
  };
  await expect.poll(async () => (await pushes(away)).length, { timeout: 15_000 }).toBe(2);
  expect((await pushes(away)).map((push) => push.data)).toEqual([
    { type: 'alert_chat', id },
    { type: 'alert_chat', id },
  ]);
  expect((await pushes(away)).map((push) => push.text)).toEqual([
    'Where are you? I can be there in five minutes',
    'At the petrol station on Umgeni Road',
  ]);
  // The others, whose pages are open, are notified of each other's text, never of their own.
  expect((await pushes(helper)).map((push) => push.text)).toEqual([
    'At the petrol station on Umgeni Road',
  ]);
  expect((await pushes(raiser)).map((push) => push.text)).toEqual([
    'Where are you? I can be there in five minutes',
  ]);

  // An old link to an alert that is not there says so, not that it is someone else's.
  await helperPage.goto(`${stack.appUrl}/app/chat_page/${Number(id) + 50}`);
  const refused = helperPage.locator('[data-screen="chat_page"] [data-refused] h2');
  await expect
    .poll(() => refused.textContent(), { timeout: 15_000 })
    .toBe('This alert no longer exists');
  await helperPage.waitForTimeout(400);
  await helperPage.screenshot({ path: `${SHOTS}/alert-chat-missing.png` });
});
