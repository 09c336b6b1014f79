import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  closeConnection,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../../src/data/connection';
import {
  DetailGroups,
  DetailMessages,
  Groups,
  Messages,
  UserGroups,
  userUnread,
} from '../../src/data/conversation-stores';
import { launchChromium } from '../../scripts/chromium';
import { startTestStack, type TestStack } from '../harness/stack';

/**
 * Three people, A, B and C, in one EMERGENCY group; each uses the app in a phone-sized browser.
 * The group and the messages between them are written through the stores, as the group and chat
 * screens would write them.
 */
const artifacts = 'test/e2e/artifacts';
const JOHANNESBURG = { latitude: -26.2041, longitude: 28.0473 };
let stack: TestStack;
let browser: Browser;
const contexts: BrowserContext[] = [];
const connections: Connection[] = [];

interface Person {
  id: number;
  national: string;
  name: string;
  /** The person's own database session, for what other screens would write. */
  as<T>(work: () => T): T;
}
let a: Person;
let b: Person;
let c: Person;
let group: number;

let serial = 0;
async function person(f_name: string, l_name: string): Promise<Person> {
  serial += 1;
  const digits = String((Date.now() + serial * 7919) % 10_000_000).padStart(7, '0');
  const number = { national: `082${digits}`, e164: `+2782${digits}` };
  const post = async (name: string, fields: Record<string, string>) =>
    (await (
      await fetch(`${stack.backendUrl}${name}`, {
        method: 'POST',
        body: new URLSearchParams(fields),
      })
    ).json()) as { status: string; id?: number; token?: string };
  expect((await post('send_otp', { mobile: number.e164 })).status).toBe('success');
  const made = await post('register', {
    f_name,
    l_name,
    email: `${f_name.toLowerCase()}.${digits}@example.org`,
    pwd: 'a long password',
    mobile: number.e164,
    areacode: '+27',
    otp: (await stack.codeFor(number.e164)) ?? '',
  });
  expect(made.status).toBe('success');
  const connection = openConnection(
    {
      firebase: {
        apiKey: 'local-api-key',
        projectId: 'tevanor-local',
        databaseURL: `http://127.0.0.1:${stack.ports.db}?ns=tevanor-local`,
      },
      emulator: { host: '127.0.0.1', databasePort: stack.ports.db, authPort: stack.ports.auth },
    },
    `home-journey-${serial}`,
  );
  connections.push(connection);
  await signInWithToken(made.token ?? '', connection);
  return {
    id: made.id ?? 0,
    national: number.national,
    name: `${f_name} ${l_name}`,
    as: (work) => withConnection(connection, work),
  };
}

/** A cell group as the new-group screen writes it: record, lists and counters. */
async function emergencyGroup(creator: Person, others: readonly Person[]): Promise<number> {
  const chosen = Object.fromEntries(others.map((other) => [String(other.id), true]));
  // The new-group screen offers the creator's contacts.
  await stack.seed(
    Object.fromEntries(others.map((other) => [`contacts/${creator.id}/${other.id}`, true])),
  );
  // Another journey may take the same id first; a refusal that outlasts a few fresh ids is a
  // real one and fails the journey.
  for (let attempt = 1; ; attempt += 1) {
    const id = await creator.as(() => Groups().nextId());
    const last = { content: 'Group created', time: Date.now(), from: creator.id };
    try {
      await creator.as(() =>
        Groups().create(id, creator.id, others.length, chosen, 'Night watch', 3, last),
      );
    } catch (refusal) {
      if (attempt === 5) throw refusal;
      continue;
    }
    await creator.as(() => UserGroups().post(creator.id, id));
    await creator.as(() => userUnread().create(id, creator.id, chosen));
    // The members chose the creator: the backend lists the group for them.
    await stack.seed(
      Object.fromEntries(others.map((other) => [`userGroups/${other.id}/${id}`, true])),
    );
    return id;
  }
}

/** A one-to-one text as the chat screen writes it. */
async function chat(from: Person, to: Person, content: string): Promise<void> {
  const time = Date.now();
  await from.as(() =>
    DetailMessages(from.id).post(to.id, { type: 'text', content, time, from: 0 }),
  );
  await from.as(() => Messages(from.id).post(to.id, { content, time }));
}

/** A group text as the group chat writes it, bringing the group back to hidden members' homes. */
async function groupChat(from: Person, content: string, hidden: readonly Person[]): Promise<void> {
  const time = Date.now();
  await from.as(() => {
    const store = DetailGroups(group);
    return store.send(
      store.newKey(),
      { type: 'text', content, time, from: from.id },
      { content, time, from: from.id, type: 'text' },
      false,
    );
  });
  for (const member of hidden) await from.as(() => UserGroups(member.id).show_landing_page(group));
}

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  a = await person('Amahle', 'Zulu');
  b = await person('Bongani', 'Mthembu');
  c = await person('Chloe', 'van Wyk');
  group = await emergencyGroup(a, [b, c]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all(connections.map((connection) => closeConnection(connection)));
  await browser?.close();
  await stack?.close();
});

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const settled = (page: Page) =>
  expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);

async function shot(page: Page, name: string): Promise<void> {
  // Sheets and the menu animate in.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${artifacts}/home-${name}.png` });
}

/** A phone with location allowed, logged in and on the home screen. */
async function phoneOf(who: Person): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: JOHANNESBURG,
    permissions: ['geolocation'],
  });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(stack.appUrl);
  await screen(page, 'splash').waitFor();
  await settled(page);
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-field="login-number"] input').fill(who.national);
  await page.locator('[data-field="login-pwd"] input').fill('a long password');
  await page.locator('[data-action="do_login"]').click();
  await screen(page, 'landing').waitFor({ timeout: 15_000 });
  await settled(page);
  return page;
}

async function popup(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  const title = (await alert.locator('.alert-title').textContent()) ?? '';
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
  return `${title} / ${message}`;
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('[data-action="alert_menu"]').click();
  await page.locator('ion-fab-list.fab-list-active').waitFor();
}

const alertRows = (page: Page) => page.locator('[data-list="alerts"] [data-alert]');
const alertIds = async () =>
  Object.keys(((await stack.read('AlertGroups')) as Record<string, unknown> | null) ?? {}).filter(
    (key) => key !== 'last',
  );
const pushesTo = async (pushId: unknown) =>
  (await stack.outbox()).push.filter((push) => push.to === pushId);

/** Swipes a row to the left until its Delete button shows, and taps it. */
async function swipeDelete(page: Page, row: string): Promise<void> {
  const item = page.locator(`[data-row="${row}"]`);
  const box = await item.boundingBox();
  if (!box) throw new Error(`row ${row} is not shown`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++)
    await page.mouse.move(box.x + box.width - 20 - step * 20, y);
  await page.mouse.up();
  const button = page
    .locator('ion-item-sliding', { has: item })
    .locator('[data-action="delete_chat"]');
  await button.waitFor({ state: 'visible' });
  await button.click();
  await item.waitFor({ state: 'detached' });
}

describe('raising alerts', () => {
  let pageA: Page;
  let pageB: Page;

  it('an SOS reaches the open home screen at once and the closed phone by push', async () => {
    pageA = await phoneOf(a);
    pageB = await phoneOf(b);
    // C has used the app on this phone and closed it: the server marks C offline.
    const pageC = await phoneOf(c);
    await expect
      .poll(() => stack.read(`user_details/${c.id}/userId`), { timeout: 15_000 })
      .toBeTruthy();
    await pageC.context().close();
    await expect
      .poll(() => stack.read(`user_details/${c.id}/online_status`), { timeout: 15_000 })
      .toBe('offline');
    await expect.poll(() => pageB.locator('[data-row]').count(), { timeout: 10_000 }).toBe(1);
    await shot(pageB, 'rows-before');

    await openMenu(pageA);
    await shot(pageA, 'alert-menu');
    await pageA.locator('[data-action="click_emergency_item"]').click();
    const countdown = pageA.locator('[data-sheet="countdown"]');
    await countdown.locator('[data-count]').waitFor();
    expect(await countdown.locator('[data-count]').textContent()).toBe('0');
    await pageA.waitForTimeout(1600);
    await pageA.screenshot({ path: `${artifacts}/home-countdown.png` });
    expect(Number(await countdown.locator('[data-count]').textContent())).toBeGreaterThan(0);

    await screen(pageA, 'chat_page').waitFor({ timeout: 15_000 });
    const [id] = await alertIds();
    expect(id).toBeDefined();
    const { time, geolocation_time, ...record } = (await stack.read(`AlertGroups/${id}`)) as Record<
      string,
      unknown
    >;
    expect(geolocation_time).toBeGreaterThan(Number(time) - 60_000);
    expect(record).toEqual({
      created: a.id,
      alert_id: 14,
      alert_item: { alert_id: 14, name: 'EMERGENCY', image: 'img/popup/emergency.png' },
      geolocation: { lat: JOHANNESBURG.latitude, long: JOHANNESBURG.longitude },
      name: 'ALERT GROUP',
      group_type_id: 3,
      status: 'pending',
      active_alert_opt: 'Need_Help',
      countUser: 4,
      user: expect.anything(),
      // Unseen for a minute, it goes by SMS to the raiser's emergency contacts.
      sms_escalation: { due: Number(time) + 60_000 },
    });
    // Small ids come back from the operator's read as an array: compare the members as entries.
    const members = Object.entries(record.user as Record<string, unknown>).filter(([, on]) => on);
    expect(members.map(([member]) => Number(member)).sort()).toEqual([a.id, b.id, c.id].sort());
    expect(await stack.read('AlertGroups/last')).toBe(Number(id));
    for (const member of [a, b, c]) {
      expect(await stack.read(`AlertUserGroups/${member.id}/${id}`)).toBe(true);
    }

    // B's open home screen lists it above the conversations.
    await alertRows(pageB).first().waitFor({ timeout: 3000 });
    console.log(`alert row on B's home ${Date.now() - Number(time)} ms after the alert was made`);
    expect(await pageB.locator(`[data-alert="${id}"] [data-raiser]`).textContent()).toContain(
      'AMAHLE ZULU ACTIVATED',
    );
    await expect
      .poll(() => pageB.locator(`[data-alert="${id}"] [data-alert-name]`).textContent())
      .toBe('EMERGENCY');
    await shot(pageB, 'rows');

    // C is offline, B online: the push names the alert, and goes to both.
    for (const member of [b, c]) {
      const pushId = await stack.read(`user_details/${member.id}/userId`);
      await expect.poll(async () => (await pushesTo(pushId)).length, { timeout: 15_000 }).toBe(1);
      expect((await pushesTo(pushId))[0]).toMatchObject({
        heading: 'Amahle Zulu',
        text: 'Amahle Zulu ACTIVATED EMERGENCY',
        data: { type: 'alert_notification', id },
      });
    }
    expect(await pushesTo(await stack.read(`user_details/${a.id}/userId`))).toEqual([]);
  });

  it("a report of another kind is listed on nobody's home screen", async () => {
    await pageA.locator('ion-button.frame-back').click();
    await screen(pageA, 'landing').waitFor();
    const before = await alertIds();
    await openMenu(pageA);
    await pageA.locator('[data-action="alert_push"]').click();
    const catalogue = pageA.locator('[data-sheet="catalogue"]');
    await catalogue.locator('[data-alert-id="12"]').waitFor();
    expect(await catalogue.locator('[data-alert-id="14"]').count()).toBe(0);
    await shot(pageA, 'catalogue');
    await catalogue.locator('[data-alert-id="12"]').click();
    const sheet = pageA.locator('[data-sheet="descriptive"]');
    await sheet.locator('[data-descriptive-name]').waitFor();
    expect(await sheet.locator('[data-descriptive-name]').textContent()).toBe('Fire');
    await shot(pageA, 'descriptive');
    await sheet.locator('[data-action="show_chat_page"]').click();
    expect(await popup(pageA)).toBe('Report activated / You have activated Fire alert');

    const [id] = (await alertIds()).filter((key) => !before.includes(key));
    expect(await stack.read(`AlertGroups/${id}`)).toMatchObject({
      alert_id: 12,
      name: 'REPORT',
      active_alert_opt: 'Report',
    });
    expect(await stack.read(`AlertGroups/${id}/user`)).toBeNull();
    await pageB.waitForTimeout(1000);
    expect(await alertRows(pageB).count()).toBe(1);
    expect(await alertRows(pageA).count()).toBe(1);
  });

  it('a cancelled countdown writes nothing and notifies nobody', async () => {
    const before = await alertIds();
    const pushes = (await stack.outbox()).push.length;
    await openMenu(pageA);
    await pageA.locator('[data-action="click_emergency_item"]').click();
    await pageA.locator('[data-sheet="countdown"] [data-count]').waitFor();
    await pageA.waitForTimeout(1200);
    await pageA.locator('[data-action="cancel_alert_count"]').click();
    await pageA.locator('[data-sheet="countdown"] [data-count]').waitFor({ state: 'detached' });
    await pageA.waitForTimeout(5000);
    expect(await alertIds()).toEqual(before);
    expect((await stack.outbox()).push.length).toBe(pushes);
    expect(await screen(pageA, 'landing').isVisible()).toBe(true);
  });

  it('a swiped row leaves the home screen and comes back with the next message', async () => {
    await chat(a, b, 'Are you home?');
    await pageB.locator(`[data-row="chat-${a.id}"]`).waitFor();
    await swipeDelete(pageB, `chat-${a.id}`);
    expect(await stack.read(`messages/${b.id}/${a.id}`)).toBeNull();
    await chat(a, b, 'Call me');
    const row = pageB.locator(`[data-row="chat-${a.id}"]`);
    await row.waitFor();
    expect(await row.locator('[data-content]').textContent()).toBe('Call me');
    expect(await row.locator('[data-unread]').textContent()).toBe('1');

    await swipeDelete(pageB, `group-${group}`);
    expect(await stack.read(`userGroups/${b.id}/${group}`)).toBe(false);
    await groupChat(a, 'Patrol at eight', [b]);
    const groupRow = pageB.locator(`[data-row="group-${group}"]`);
    await groupRow.waitFor();
    expect(await groupRow.locator('[data-content]').textContent()).toBe('Patrol at eight');
    await shot(pageB, 'rows-after-delete');
  });
});
