import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contacts, Emergency } from '../../../src/data/account-stores';
import { subscriptions } from '../../../src/data/alert-stores';
import { Groups } from '../../../src/data/conversation-stores';
import { NOT_STORED_NOW } from '../../../src/messaging/outgoing';
import { injectedDisk, tmpfsDisk, type Disk } from '../../harness/disk';
import { conversationCases } from './conversation-cases';
import { startChatFixture, until, untilStored, type ChatFixture } from './fixture';

/**
 * The database's data on a small disk of its own that the test fills: a message sent then is
 * refused whole, its sender is told why, and once space returns the same text goes, once.
 */
let disk: Disk;
let fixture: ChatFixture;

beforeAll(async () => {
  disk = (await tmpfsDisk('4m')) ?? (await injectedDisk());
  fixture = await startChatFixture({ dataDir: join(disk.dir, 'cloud') });
});

afterAll(async () => {
  await fixture?.close();
  await disk?.close();
});

/**
 * Fills the disk, and then what is left of the log's last page: small writes go in until one is
 * refused, so a message, larger than any of them, finds no room anywhere.
 */
async function fillUp(): Promise<void> {
  await disk.fill();
  for (let i = 0; i < 1000; i += 1) {
    try {
      await fixture.data.seed({ [`spare/${i}`]: 'x'.repeat(64) });
    } catch {
      return;
    }
  }
  throw new Error('The disk did not fill.');
}

const read = (paths: readonly string[]) =>
  Promise.all(paths.map((path) => fixture.data.read(path)));

const TEXT = 'Are you all safe?';
const fixtureOf = () => fixture;

describe.each(conversationCases(fixtureOf, TEXT))('a %s message on a full disk', (_kind, setup) => {
  it('is refused whole with the cause named, and goes once when space returns', async () => {
    const { phone, chat, lists, moved } = await setup();
    const paths = [...lists, ...moved.map((node) => node.path)];
    chat.inputText.content = TEXT;
    await until(() => chat.canSendText.value);
    const before = await read(paths);
    const pushes = fixture.push.requests.length;

    await fillUp();
    try {
      await chat.sendText();
      expect(phone.ui.events).toContainEqual({
        kind: 'alert',
        title: 'Message not sent',
        message: NOT_STORED_NOW,
      });
      // Neither copy, no summary or counter moved, nothing announced; the text is back in the
      // field and no bubble stays.
      expect(await read(paths)).toEqual(before);
      expect(fixture.push.requests.length).toBe(pushes);
      expect(chat.inputText.content).toBe(TEXT);
      expect(chat.rows.value).toHaveLength(0);
    } finally {
      await disk.free();
    }

    await chat.sendText();
    for (const node of moved) await untilStored(fixture.data, node.path, node.after);
    for (const list of lists) {
      expect(Object.values((await fixture.data.read(list)) as object)).toEqual([
        expect.objectContaining({ type: 'text', content: TEXT }),
      ]);
    }
    await until(() => fixture.push.requests.length === pushes + 1);
    expect(phone.ui.events.filter((event) => event.kind === 'alert')).toHaveLength(1);
  });
});

/** One user action of several nodes, with what the tree holds before and what it makes of it. */
interface Action {
  seed: Record<string, unknown>;
  user: number;
  act: () => Promise<void>;
  /** Each node the action changes, with its value once the action is stored. */
  after: Record<string, unknown>;
}

const actions: Array<[string, Action]> = [
  [
    'choosing other emergency contacts while WOM is on',
    {
      seed: {
        'user_details/11': { f_name: 'U11' },
        'user_details/12': { f_name: 'U12' },
        'user_details/13': { f_name: 'U13' },
        'contacts/11': { 12: true, 13: true },
        'emergencyContacts/11': { 12: true },
        'User_WOM/12/11': true,
      },
      user: 11,
      act: () => Emergency(11).set({ 13: true }, { unwatched: ['12'], watching: ['13'] }),
      after: {
        'emergencyContacts/11': { 13: true },
        'User_WOM/12/11': null,
        'User_WOM/13/11': true,
      },
    },
  ],
  [
    'leaving a group',
    {
      seed: {
        'groups/901': {
          countUser: 3,
          user: { 1: true, 2: true, 3: true },
          created: 1,
          group_type_id: '1',
          last_message: { content: 'New Group Created', time: 1, from: 1 },
        },
        'userGroups/2/901': true,
        'user_details/2': { f_name: 'U2' },
      },
      user: 2,
      act: () => Groups(901).exit_group(2),
      after: { 'groups/901/user/2': null, 'groups/901/countUser': 2, 'userGroups/2/901': null },
    },
  ],
  [
    'accepting a recommendation',
    {
      seed: {
        'user_details/6': { f_name: 'U6' },
        'user_details/7': { f_name: 'U7' },
        'contactsRecommended/6/7': true,
      },
      user: 6,
      act: () => Contacts(6).post(7),
      after: {
        'contacts/6/7': true,
        'contacts/7/6': true,
        'contactsKnown/6/7': true,
        'contactsKnown/7/6': true,
        'contactsRecommended/6/7': null,
      },
    },
  ],
  [
    'following a channel',
    {
      seed: { 'user_details/8': { f_name: 'U8' }, 'subscriptions/29/name': 'Breaking news' },
      user: 8,
      act: () => subscriptions().set(8, 29),
      after: { 'subscriptions/29/users/8': true, 'user_subscriptions/8/29': true },
    },
  ],
];

describe.each(actions)('%s on a full disk', (_name, action) => {
  it('changes no node while the disk is full, and all of them once space returns', async () => {
    await fixture.data.seed(action.seed);
    await fixture.signIn(action.user);
    const paths = Object.keys(action.after);
    const before = await read(paths);
    await fillUp();
    try {
      await expect(action.act()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      expect(await read(paths)).toEqual(before);
    } finally {
      await disk.free();
    }
    await action.act();
    expect(await read(paths)).toEqual(Object.values(action.after));
  });
});
