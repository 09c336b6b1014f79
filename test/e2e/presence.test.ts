import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { currentIdToken } from '../../src/data/connection';
import { DetailMessages, Messages } from '../../src/data/conversation-stores';
import type { DatabaseStatus } from '../../cloud/db/wire/status';
import { launchChromium } from '../../scripts/chromium';
import { SHOTS } from '../harness/journeys';
import { startTestStack, type TestStack } from '../harness/stack';
import { people, phoneOf, settled, type Person } from './messaging-fixture';

/**
 * Ama is a contact of Bheki's and of Cebo's. Each phone stands still where it is. Presence and
 * tracking hold on whatever screen a phone shows, and end with a logout; notifications arriving on
 * screen show nothing for the conversation open and a banner for the others.
 */

const JOHANNESBURG = { latitude: -26.2041, longitude: 28.0473 };
const DURBAN = { latitude: -29.8587, longitude: 31.0218 };

let stack: TestStack;
let browser: Browser;
let cast: ReturnType<typeof people>;
let ama: Person;
let bheki: Person;
let cebo: Person;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  cast = people(stack);
  [ama, bheki, cebo] = [
    await cast.register('Ama'),
    await cast.register('Bheki'),
    await cast.register('Cebo'),
  ];
  await stack.seed({
    [`contacts/${ama.id}/${bheki.id}`]: true,
    [`contacts/${bheki.id}/${ama.id}`]: true,
    [`contacts/${ama.id}/${cebo.id}`]: true,
    [`contacts/${cebo.id}/${ama.id}`]: true,
  });
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await cast?.close();
  await stack?.close();
});

async function phone(person: Person, geolocation = JOHANNESBURG): Promise<Page> {
  const { context, page } = await phoneOf(browser, stack, person, { geolocation });
  contexts.push(context);
  return page;
}

/** Opens a screen by its address, as a link or a reload does. */
async function visit(page: Page, address: string, name: string): Promise<void> {
  await page.goto(stack.appUrl + address);
  await page.locator(`[data-screen="${name}"]`).waitFor({ timeout: 15_000 });
  await settled(page);
}

/**
 * A text from `from` to `to` as his phone sends it: both copies, the summaries, and the push the
 * backend sends to the friend whatever his presence.
 */
async function say(from: Person, to: Person, content: string): Promise<void> {
  const as = await cast.storesOf(from);
  const time = Date.now();
  await as(() => DetailMessages(from.id)).post(to.id, { type: 'text', content, time, from: 0 });
  await as(() => Messages(from.id)).post(to.id, { content, time, unread: 0 });
  const token = (await as(() => currentIdToken())) ?? '';
  const reply = await fetch(`${stack.backendUrl}send_single_chat_push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams({
      from: String(from.id),
      to: String(to.id),
      message: JSON.stringify({ content, time, unread: 0 }),
    }),
  });
  expect(((await reply.json()) as { status: string }).status).toBe('success');
}

const status = (): Promise<DatabaseStatus> => stack.status();
const pushesTo = async (person: Person, type: string) => {
  const pushId = await stack.read(`user_details/${person.id}/userId`);
  return (await stack.outbox()).push.filter(
    (push) => push.to === pushId && push.data?.type === type,
  );
};

it('on screen, a push for the chat open shows nothing and one for another chat a banner that opens it; a reload on a chat is online with a new fix within 5 s', async () => {
  const a = await phone(ama);
  const received: string[] = [];
  a.on('console', (message) => {
    if (message.text().startsWith('[start] push received')) received.push(message.text());
  });
  const c = await phone(cebo, DURBAN);
  await visit(a, `/app/mychat/${bheki.id}`, 'mychat');
  await visit(c, `/app/mychat/${ama.id}`, 'mychat');
  await expect
    .poll(() => stack.read(`user_details/${ama.id}/userId`), { timeout: 15_000 })
    .toBeTruthy();

  // Bheki writes into the conversation Ama has open: it shows, and nothing else does.
  await say(bheki, ama, 'Are you home yet?');
  await a.locator('[data-message="text"][data-own="false"]').waitFor({ timeout: 10_000 });
  await expect.poll(() => received.length, { timeout: 15_000 }).toBe(1);
  expect(await pushesTo(ama, 'single_chat')).toHaveLength(1);
  await a.waitForTimeout(500);
  expect(await a.locator('[data-notice]').count()).toBe(0);

  // Cebo writes from elsewhere: a banner names him, and a tap opens his conversation.
  await say(cebo, ama, 'Can you call me? The power is out here');
  const banner = a.locator('[data-notice="chat"]');
  await banner.waitFor({ timeout: 15_000 });
  expect(await banner.textContent()).toContain('Cebo Mokoena');
  expect(await banner.textContent()).toContain('Can you call me? The power is out here');
  await a.waitForTimeout(400);
  await a.screenshot({ path: `${SHOTS}/presence-banner.png` });
  await banner.locator('[data-action="open_notice"]').click();
  await expect.poll(() => a.url()).toContain(`/app/mychat/${cebo.id}`);
  await expect
    .poll(() => a.locator('[data-message="text"][data-own="false"]').last().textContent())
    .toContain('The power is out here');
  expect(await a.locator('[data-notice]').count()).toBe(0);

  // Cebo reloads his chat: his presence, his position and his sign-in are written anew at once.
  const lastSign = (await stack.read(`user_details/${cebo.id}/lastSign`)) as number;
  await stack.seed({ [`user_location/${cebo.id}/location`]: null });
  const reloaded = Date.now();
  await c.reload();
  await expect
    .poll(
      async () => ({
        online: await stack.read(`user_details/${cebo.id}/online_status`),
        location: await stack.read(`user_location/${cebo.id}/location`),
        signedIn: ((await stack.read(`user_details/${cebo.id}/lastSign`)) as number) > lastSign,
      }),
      { timeout: 5000, interval: 100 },
    )
    .toEqual({
      online: 'online',
      location: { lat: DURBAN.latitude, lng: DURBAN.longitude },
      signedIn: true,
    });
  expect(Date.now() - reloaded).toBeLessThan(5000);
  // And stays so: the page before the reload said "offline" as it went.
  await c.waitForTimeout(1000);
  expect(await stack.read(`user_details/${cebo.id}/online_status`)).toBe('online');
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

it('logout leaves the user offline with his last-seen time, and closes his connection', async () => {
  const b = await phone(ama);
  await expect
    .poll(() => stack.read(`user_details/${ama.id}/online_status`), { timeout: 10_000 })
    .toBe('online');
  const connectionsOf = async () =>
    (await status()).connections.filter((connection) => connection.uid === String(ama.id)).length;
  await expect.poll(connectionsOf, { timeout: 10_000 }).toBe(1);
  const all = (await status()).connections.length;
  await settled(b);
  await b.locator('ion-button.frame-menu').click();
  await b.locator('ion-menu [data-entry="app.settings"]').click();
  await b.locator('[data-screen="settings"]').waitFor();
  const before = Date.now();
  await b.locator('ion-item.logout').click();
  await b.locator('[data-screen="splash"]').waitFor();

  expect(await stack.read(`user_details/${ama.id}/online_status`)).toBe('offline');
  expect(await stack.read(`user_location/${ama.id}/lastSeen`)).toBeGreaterThanOrEqual(before);
  await expect.poll(async () => (await status()).connections.length).toBe(all - 1);
  expect(await connectionsOf()).toBe(0);
  await b.waitForTimeout(1000);
  expect(await stack.read(`user_details/${ama.id}/online_status`)).toBe('offline');
});
