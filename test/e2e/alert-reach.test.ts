import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { setLogLevel } from 'firebase/app';
import { get, ref, update } from 'firebase/database';
import {
  closeConnection,
  currentIdToken,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../../src/data/connection';
import { defaultLimits } from '../../server/settings';
import { launchChromium } from '../../scripts/chromium';
import {
  artifacts,
  phoneOf,
  popup,
  registerAccount,
  screen,
  settled,
  shot,
  type Account,
} from '../harness/journey';
import { startTestStack, type TestStack } from '../harness/stack';

/**
 * Amahle raises alerts to her EMERGENCY group of Bongani and Chloe while Frank, a normal account
 * in a group of his own, floods: from many sockets, each within its write budget, he raises
 * reports the way phones once could (the counter and a record in one write), and through the
 * backend's request as fast as it answers. Chloe's phone is closed; Bongani's home screen is open,
 * and later he logs out.
 */
const JOHANNESBURG = { latitude: -26.2041, longitude: 28.0473 };
const EMERGENCY = 3;
const SOCKETS = 40;
/** Each socket writes at most this often: 600 writes a minute is a connection's budget. */
const WRITE_EVERY_MS = 150;
/** The flood ends when the SOS are done, or after this long at the most. */
const FLOOD_AT_MOST_MS = 90_000;

let stack: TestStack;
let browser: Browser;
let amahle: Account;
let bongani: Account;
let chloe: Account;
let frank: Account;
const connections: Connection[] = [];

async function groupOf(id: number, type: number, members: readonly Account[]): Promise<void> {
  const [creator] = members;
  await stack.seed({
    [`groups/${id}`]: {
      countUser: members.length,
      user: Object.fromEntries(members.map((member) => [member.id, true])),
      group_type_id: String(type),
      created: creator?.id,
      last_message: { content: 'New Group Created', time: Date.now(), from: creator?.id },
    },
    ...Object.fromEntries(members.map((member) => [`userGroups/${member.id}/${id}`, true])),
    ...Object.fromEntries(
      members.map((member) => [`userUnread/${id}/${member.id}`, { unread: 0 }]),
    ),
  });
}

beforeAll(async () => {
  // Every refused write of the flood would be a warning of its own.
  setLogLevel('error');
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  [amahle, bongani, chloe, frank] = await Promise.all([
    registerAccount(stack, 'Amahle', 'Zulu'),
    registerAccount(stack, 'Bongani', 'Mthembu', 83),
    registerAccount(stack, 'Chloe', 'van Wyk', 84),
    registerAccount(stack, 'Frank', 'Flood', 72),
  ]);
  await groupOf(61, EMERGENCY, [amahle, bongani, chloe]);
  await groupOf(62, 1, [frank]);
});

afterAll(async () => {
  await Promise.all(connections.map((connection) => closeConnection(connection)));
  await browser?.close();
  await stack?.close();
});

/** A phone with its position fixed and never moving, logged in and on the home screen. */
function phone(account: Account): Promise<Page> {
  return phoneOf(browser, stack, account, {
    geolocation: JOHANNESBURG,
    permissions: ['geolocation'],
  });
}

async function socketOf(account: Account, name: string): Promise<Connection> {
  const connection = openConnection(
    {
      firebase: {
        apiKey: 'local-api-key',
        projectId: 'tevanor-local',
        databaseURL: `http://127.0.0.1:${stack.ports.db}?ns=tevanor-local`,
      },
      emulator: { host: '127.0.0.1', databasePort: stack.ports.db, authPort: stack.ports.auth },
    },
    name,
  );
  connections.push(connection);
  await signInWithToken(await stack.customToken(account.id), connection);
  return connection;
}

const report = (id: number) => ({
  created: frank.id,
  alert_id: 7,
  alert_item: { name: 'Burglary', image: 'img/popup/burglary.png', alert_id: 7 },
  geolocation: { lat: -26.1, long: 28.0 },
  time: Date.now(),
  name: 'REPORT',
  group_type_id: 1,
  status: 'pending',
  active_alert_opt: 'Report',
  comment: `junk ${id}`,
});

interface Flood {
  stop(): Promise<{ written: number; refused: number; raised: number; limited: number }>;
}

/** Frank's flood, from every socket and through the backend, until stopped. */
async function flood(): Promise<Flood> {
  const sockets = await Promise.all(
    Array.from({ length: SOCKETS }, (_, i) => socketOf(frank, `flood-${i}`)),
  );
  const idToken = (await withConnection(sockets[0]!, () => currentIdToken())) ?? '';
  const counts = { written: 0, refused: 0, raised: 0, limited: 0 };
  const ends = Date.now() + FLOOD_AT_MOST_MS;
  let stopped = false;
  const running = () => !stopped && Date.now() < ends;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  const fromSocket = async (connection: Connection) => {
    while (running()) {
      const next =
        (Number((await get(ref(connection.database, 'AlertGroups/last'))).val()) || 0) + 1;
      try {
        await update(ref(connection.database, 'AlertGroups'), { last: next, [next]: report(next) });
        counts.written += 1;
      } catch {
        counts.refused += 1;
      }
      await pause(WRITE_EVERY_MS);
    }
  };
  const throughBackend = async () => {
    while (running()) {
      const answer = await fetch(`${stack.backendUrl}raise_alert`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}` },
        body: new URLSearchParams({
          alert_id: '7',
          active_alert_opt: 'Report',
          lat: '1',
          long: '2',
        }),
      });
      const body = (await answer.json()) as { status: string; error?: string };
      if (body.status === 'success') counts.raised += 1;
      else if (body.error === 'rate_limited') counts.limited += 1;
    }
  };
  const all = Promise.all([...sockets.map(fromSocket), throughBackend(), throughBackend()]);
  return {
    async stop() {
      stopped = true;
      await all;
      return counts;
    },
  };
}

/** An SOS from the home screen's menu, through its countdown; the id of the alert it opened. */
async function sos(page: Page): Promise<string> {
  await page.locator('[data-action="alert_menu"]').click();
  await page.locator('ion-fab-list.fab-list-active').waitFor();
  // The buttons unfold; a tap during the animation may land beside them.
  await page.waitForTimeout(600);
  await page.locator('[data-action="click_emergency_item"]').click();
  await screen(page, 'chat_page').waitFor({ timeout: 20_000 });
  const id = /chat_page\/([0-9]+)/.exec(page.url())?.[1];
  if (!id) throw new Error(`no alert in ${page.url()}`);
  await settled(page);
  // Nothing stands over the alert's conversation: no retry, no failure. A phone that found no
  // fix says so, and its SOS goes out all the same.
  if ((await page.locator('ion-alert').count()) > 0) {
    const said = await popup(page, 'OK');
    if (!said.startsWith('Geolocation / ')) throw new Error(`a popup over alert ${id}: ${said}`);
  }
  await page.locator('ion-button.frame-back').click();
  await screen(page, 'landing').waitFor();
  await settled(page);
  return id;
}

const pushIdOf = async (account: Account) =>
  (await stack.read(`user_details/${account.id}/userId`)) as string | null;

async function alertPushes(account: Account): Promise<string[]> {
  const pushId = await pushIdOf(account);
  return (await stack.outbox()).push
    .filter((push) => push.to === pushId && push.data?.type === 'alert_notification')
    .map((push) => String(push.data?.id));
}

/** Member ids of an alert as the operator reads them (small ids come back as a list). */
async function membersOf(id: string): Promise<number[]> {
  const map = ((await stack.read(`AlertGroups/${id}/user`)) ?? {}) as object;
  return Object.entries(map).flatMap(([key, flag]) => (flag === true ? [Number(key)] : []));
}

it('five SOS raised during another account’s report flood are all stored and reach every member', async () => {
  // Chloe has used the app and closed it; Bongani keeps his home screen open.
  const closed = await phone(chloe);
  await expect.poll(() => pushIdOf(chloe), { timeout: 15_000 }).toBeTruthy();
  await closed.context().close();
  const pageB = await phone(bongani);
  await expect.poll(() => pushIdOf(bongani), { timeout: 15_000 }).toBeTruthy();
  const pageA = await phone(amahle);

  const flooding = await flood();
  const ids: string[] = [];
  try {
    for (let i = 0; i < 5; i++) ids.push(await sos(pageA));
  } finally {
    const counts = await flooding.stop();
    console.log(`the flood during the SOS: ${JSON.stringify(counts)}`);
    // No phone wrote an alert; the backend raised Frank's reports only up to his allowance.
    expect(counts.written).toBe(0);
    expect(counts.refused).toBeGreaterThan(SOCKETS);
    expect(counts.limited).toBeGreaterThan(0);
    // The flood may span the start of a new minute.
    expect(counts.raised).toBeLessThanOrEqual(2 * defaultLimits.alertPerUser.max);
  }

  expect(new Set(ids).size).toBe(5);
  for (const id of ids) {
    expect(await stack.read(`AlertGroups/${id}`)).toMatchObject({
      created: amahle.id,
      alert_id: 14,
      name: 'ALERT GROUP',
    });
    expect((await membersOf(id)).sort()).toEqual([amahle.id, bongani.id, chloe.id].sort());
  }
  // Bongani's open home lists all five; both are notified of each, Amahle of none.
  await expect
    .poll(
      async () => {
        const shown = await pageB
          .locator('[data-list="alerts"] [data-alert]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-alert')));
        return ids.filter((id) => shown.includes(id)).length;
      },
      { timeout: 15_000 },
    )
    .toBe(5);
  for (const member of [bongani, chloe]) {
    await expect
      .poll(async () => (await alertPushes(member)).filter((id) => ids.includes(id)).length, {
        timeout: 15_000,
      })
      .toBe(5);
  }
  expect(await alertPushes(amahle)).toEqual([]);
  await shot(pageB, 'alert-reach-home');
  await pageB.context().close();
  await pageA.context().close();
});

it('a member who has logged out is still notified of a new alert', async () => {
  const pageB = await phone(bongani);
  await pageB.locator('.frame-menu').click();
  await pageB.locator('[data-entry="app.settings"]').click();
  await screen(pageB, 'settings').waitFor();
  await pageB.locator('ion-item.logout').click();
  await screen(pageB, 'splash').waitFor();
  // Whatever his presence reads now ("online" from the phone that logged out, or "offline").
  console.log(
    `after logout Bongani reads ${String(await stack.read(`user_details/${bongani.id}/online_status`))}`,
  );

  const pageA = await phone(amahle);
  await pageA.locator('[data-action="alert_menu"]').click();
  await pageA.locator('ion-fab-list.fab-list-active').waitFor();
  await pageA.waitForTimeout(600);
  await pageA.locator('[data-action="alert_push"]').click();
  await pageA.locator('[data-sheet="catalogue"] [data-alert-id="13"]').click();
  const sheet = pageA.locator('[data-sheet="descriptive"]');
  await sheet.locator('[data-descriptive-name]').waitFor();
  await sheet.locator('[data-option="Need_Help"]').click();
  await sheet.locator('[data-action="show_chat_page"]').click();
  await screen(pageA, 'chat_page').waitFor({ timeout: 20_000 });
  const id = /chat_page\/([0-9]+)/.exec(pageA.url())?.[1] ?? '';
  expect(await stack.read(`AlertGroups/${id}/alert_item/name`)).toBe('Medical');
  await expect
    .poll(async () => (await alertPushes(bongani)).includes(id), { timeout: 15_000 })
    .toBe(true);
  // The raiser is in the alert's conversation, with nothing over it.
  expect(await pageA.locator('ion-alert').count()).toBe(0);
  await pageA.context().close();
});
