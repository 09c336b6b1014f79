import { goOffline, goOnline } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logOut } from '../../../src/app/logout';
import { createOutbox, outboxKey, type KeptMessage, type Outbox } from '../../../src/app/outbox';
import { outboxCourier } from '../../../src/app/outbox-courier';
import type { Services } from '../../../src/app/services';
import { createLoginRecord } from '../../../src/app/user-data';
import { currentConnection } from '../../../src/data/connection';
import { DetailGroups, DetailMessages } from '../../../src/data/conversation-stores';
import { group_chat } from '../../../src/messaging/group_chat';
import { mychat } from '../../../src/messaging/mychat';
import { testContext } from '../../harness/context';
import { memoryStorage } from '../../harness/platform/storage';
import { recordingUi } from '../../harness/platform/ui';
import {
  startChatFixture,
  until,
  untilStored,
  type ChatFixture,
  type ChatPhone,
} from '../messaging/fixture';

let fixture: ChatFixture;
let people = 0;

beforeAll(async () => {
  fixture = await startChatFixture();
});
afterAll(async () => {
  await fixture?.close();
});

const offline = () => goOffline(currentConnection().database);
const online = () => goOnline(currentConnection().database);
afterEach(online);

/** A user and two contacts of his, in a FAMILY group with both; the user is signed in. */
async function household() {
  people += 1;
  const me = people * 100;
  const [friend, other, group] = [me + 1, me + 2, me + 3];
  const person = (f_name: string) => ({ f_name, l_name: 'Khumalo', online_status: 'online' });
  await fixture.data.seed({
    [`user_details/${me}`]: person('Nomsa'),
    [`user_details/${friend}`]: person('Sizwe'),
    [`user_details/${other}`]: person('Ayanda'),
    [`contacts/${me}/${friend}`]: true,
    [`contacts/${me}/${other}`]: true,
    [`groups/${group}`]: {
      countUser: 3,
      user: { [me]: true, [friend]: true, [other]: true },
      group_type_id: '2',
      created: me,
      last_message: { content: 'New Group Created', time: 1, from: me },
    },
    [`userUnread/${group}`]: {
      [me]: { unread: 0 },
      [friend]: { unread: 0 },
      [other]: { unread: 0 },
    },
  });
  const phone = await fixture.signIn(me);
  return { me, friend, other, group: String(group), phone };
}

function chatWith(phone: ChatPhone, friend: number, services: Services = phone.services) {
  const screen = phone.open(() => mychat({ id: String(friend) }, services));
  if (!screen.ctrl.valid) throw new Error('The conversation did not open.');
  return screen.ctrl;
}

async function type(chat: { chat: ReturnType<typeof chatWith>['chat'] }, text: string) {
  chat.chat.inputText.content = text;
  void chat.chat.sendText();
  // The field empties once the text is kept.
  await until(() => chat.chat.inputText.content === '');
}

const texts = (stored: unknown) =>
  Object.entries((stored ?? {}) as Record<string, { content: string }>)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, message]) => message.content);

const keptIn = async (phone: ChatPhone, me: number) =>
  JSON.parse((await phone.services.storage.get(outboxKey(me))) ?? '[]') as KeptMessage[];

/** The same phone after a reload: the storage it kept, a new app over it. */
function reloaded(phone: ChatPhone): Services {
  const { storage } = phone.services;
  const login = createLoginRecord(storage);
  login.userData.value = phone.login.userData.value;
  const ui = recordingUi();
  const outbox: Outbox = createOutbox({
    storage,
    login,
    courier: async () => outboxCourier(services),
  });
  const services: Services = testContext({ ...phone.services, login, ui, outbox });
  return services;
}

describe('sending without a connection', () => {
  it('shows the messages at once as pending, keeps them, and stores each once, in order, when the connection is back', async () => {
    const { me, friend, phone } = await household();
    const ctrl = chatWith(phone, friend);
    await until(() => ctrl.blocked.value === false && !phone.ui.loading);
    offline();
    for (const word of ['one', 'two', 'three']) await type(ctrl, word);

    expect(ctrl.chat.rows.value.map((row) => [row.content, row.own, row.pending])).toEqual(
      ['one', 'two', 'three'].map((text) => [{ kind: 'text', text }, true, true]),
    );
    expect((await keptIn(phone, me)).map((kept) => kept.message.content)).toEqual([
      'one',
      'two',
      'three',
    ]);
    await new Promise((done) => setTimeout(done, 300));
    expect(await fixture.data.read(`detailMessages/${me}/${friend}`)).toBeNull();

    online();
    await untilStored(fixture.data, `notification/${friend}/messagesNew`, (count) => count === 3);
    expect(texts(await fixture.data.read(`detailMessages/${me}/${friend}`))).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(texts(await fixture.data.read(`detailMessages/${friend}/${me}`))).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(await fixture.data.read(`messages/${friend}/${me}`)).toMatchObject({
      content: 'three',
      unread: 3,
    });
    await until(() => ctrl.chat.rows.value.every((row) => !row.pending));
    expect(ctrl.chat.rows.value).toHaveLength(3);
    expect(await phone.services.storage.get(outboxKey(me))).toBeNull();
  });

  it('sends what the app kept before a reload exactly once, dropping what an earlier run had stored', async () => {
    const { me, friend, phone } = await household();
    const ctrl = chatWith(phone, friend);
    await until(() => ctrl.blocked.value === false && !phone.ui.loading);
    offline();
    for (const word of ['before', 'the', 'reload']) await type(ctrl, word);
    // The app goes away; the first message had reached the database just before it did.
    phone.services.outbox.end();
    const [first] = await keptIn(phone, me);
    online();
    await DetailMessages(me).send(String(friend), {
      keys: [first!.keys[0]!, first!.keys[1]!],
      message: { type: 'text', content: 'before', time: first!.message.time, from: 0 },
      summary: { content: 'before', time: first!.message.time },
      counted: true,
    });
    // A damaged entry in the kept list is never sent.
    const stored = await phone.services.storage.get(outboxKey(me));
    await phone.services.storage.set(
      outboxKey(me),
      JSON.stringify([{ kind: 'message', id: 'x' }, ...JSON.parse(stored ?? '[]')]),
    );

    offline();
    const again = reloaded(phone);
    const shown = chatWith(phone, friend, again);
    await until(() => shown.chat.rows.value.filter((row) => row.pending).length === 3);
    online();
    await until(
      () =>
        shown.chat.rows.value.length === 3 && shown.chat.rows.value.every((row) => !row.pending),
    );

    expect(texts(await fixture.data.read(`detailMessages/${friend}/${me}`))).toEqual([
      'before',
      'the',
      'reload',
    ]);
    await untilStored(fixture.data, `notification/${friend}/messagesNew`, (count) => count === 3);
    expect(await fixture.data.read(`messages/${friend}/${me}/unread`)).toBe(3);
    expect(await phone.services.storage.get(outboxKey(me))).toBeNull();
    expect(
      (again.ui as ReturnType<typeof recordingUi>).events.filter((event) => event.kind === 'alert'),
    ).toEqual([]);
  });

  it('sends one entry at a time in the order it was made, whatever its conversation', async () => {
    const { me, friend, other, group, phone } = await household();
    const { outbox } = phone.services;
    offline();
    const made: string[] = [];
    const sent: string[] = [];
    const keep = async (to: KeptMessage['to'], keys: string[], content: string) => {
      made.push(content);
      const { sent: stored } = await outbox.keep({
        kind: 'message',
        id: keys[0]!,
        to,
        keys,
        message: { type: 'text', content, time: Date.now() },
      });
      void stored.then(() => sent.push(content));
    };
    const pair = (to: number) => DetailMessages(me).newKeys(String(to));
    const groupKey = () => [DetailGroups(group).newKey()];
    await keep({ type: 'single', id: String(other) }, pair(other), 'to Ayanda');
    await keep({ type: 'group', id: group }, groupKey(), 'to the family');
    await keep({ type: 'single', id: String(friend) }, pair(friend), 'to Sizwe');
    await keep({ type: 'group', id: group }, groupKey(), 'to the family again');
    online();
    await until(() => sent.length === 4);
    expect(sent).toEqual(made);
    expect(await fixture.data.read(`userUnread/${group}/${friend}`)).toEqual({ unread: 2 });
    expect(await fixture.data.read(`groups/${group}/last_message`)).toMatchObject({
      content: 'to the family again',
    });
  });
});

describe('a kept message the database refuses', () => {
  it('is dropped and shown as not sent, the text comes back, and the ones behind it still go', async () => {
    const { me, friend, other, group, phone } = await household();
    await fixture.data.seed({ [`block/${friend}/${me}`]: true });
    const blocked = chatWith(phone, friend);
    const family = phone.open(() =>
      group_chat({ id: group, page: 'landing' }, phone.services),
    ).ctrl;
    if (!family.valid) throw new Error('The group did not open.');
    await until(() => blocked.blocked.value === false && !phone.ui.loading);
    offline();
    await type(blocked, 'are you there?');
    await type(family, 'dinner at seven');
    online();

    await until(() => blocked.chat.inputText.content === 'are you there?');
    expect(phone.ui.events).toContainEqual({
      kind: 'alert',
      title: 'Message not sent',
      message: 'Sizwe Khumalo does not accept your messages',
    });
    expect(blocked.chat.rows.value).toEqual([]);
    await untilStored(
      fixture.data,
      `detailGroups/${group}`,
      (stored) => texts(stored)[0] === 'dinner at seven',
    );
    await until(() => family.chat.rows.value.every((row) => !row.pending));
    expect(await fixture.data.read(`messages/${me}/${friend}`)).toBeNull();
    expect(await fixture.data.read(`userUnread/${group}/${other}`)).toEqual({ unread: 1 });
    expect(await phone.services.storage.get(outboxKey(me))).toBeNull();
  });

  it('is shown as not sent by the app that finds it after a reload', async () => {
    const { me, friend, phone } = await household();
    const ctrl = chatWith(phone, friend);
    await until(() => ctrl.blocked.value === false && !phone.ui.loading);
    offline();
    await type(ctrl, 'before the block');
    phone.services.outbox.end();
    await fixture.data.seed({ [`block/${friend}/${me}`]: true });
    const again = reloaded(phone);
    online();
    const ui = again.ui as ReturnType<typeof recordingUi>;
    await until(() => ui.events.some((event) => event.kind === 'alert'));
    expect(ui.events.filter((event) => event.kind === 'alert')).toEqual([
      { kind: 'alert', title: 'Message not sent', message: 'This message could not be sent.' },
    ]);
    await until(() => again.outbox.entries.value.length === 0);
    expect(await phone.services.storage.get(outboxKey(me))).toBeNull();
    expect(await fixture.data.read(`detailMessages/${me}/${friend}`)).toBeNull();
  });
});

describe('logging out', () => {
  it('forgets what the user had not sent: nothing of it goes out, as him or as the next user', async () => {
    const { me, friend, phone } = await household();
    const ctrl = chatWith(phone, friend);
    await until(() => ctrl.blocked.value === false && !phone.ui.loading);
    offline();
    await type(ctrl, 'sent as nobody');
    await logOut(phone.services);
    expect(phone.services.outbox.entries.value).toEqual([]);
    expect(await phone.services.storage.get(outboxKey(me))).toBeNull();
    online();
    await new Promise((done) => setTimeout(done, 400));
    expect(await fixture.data.read(`detailMessages/${me}/${friend}`)).toBeNull();
  });

  it('keeps entries under their user: another user on the same phone starts with none', async () => {
    const { me } = await household();
    const storage = memoryStorage({
      [outboxKey(me + 1)]: JSON.stringify([
        {
          kind: 'message',
          id: 'k1',
          to: { type: 'single', id: String(me) },
          keys: ['k1', 'k2'],
          message: { type: 'text', content: 'not mine', time: 1 },
        },
      ]),
    });
    const login = createLoginRecord(storage);
    await login.save({
      isLogin: true,
      id: me,
      phone: '',
      areacode: '+27',
      sound: true,
      vibrate: true,
    });
    const outbox = testContext({ storage, login }).outbox;
    await new Promise((done) => setTimeout(done, 100));
    expect(outbox.entries.value).toEqual([]);
  });
});
