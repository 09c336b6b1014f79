import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chat_page } from '../../../src/home/chat_page';
import { group_chat } from '../../../src/messaging/group_chat';
import { mychat } from '../../../src/messaging/mychat';
import { NOT_STORED_NOW } from '../../../src/messaging/outgoing';
import type { Services } from '../../../src/app/services';
import { injectedDisk, tmpfsDisk, type Disk } from '../../harness/disk';
import { startChatFixture, until, untilStored, type ChatFixture, type ChatPhone } from './fixture';

/**
 * The database's data on a small disk of its own that the test fills: a message sent then is
 * refused whole, its sender is told why, and once space returns the same text goes, once.
 */
let disk: Disk;
let fixture: ChatFixture;
let seq = 0;

beforeAll(async () => {
  disk = (await tmpfsDisk('4m')) ?? (await injectedDisk());
  fixture = await startChatFixture({ dataDir: join(disk.dir, 'cloud') });
});

afterAll(async () => {
  await fixture?.close();
  await disk?.close();
});

interface Chat {
  sendText(): Promise<void>;
  inputText: { content: string };
  canSendText: { value: boolean };
  rows: { value: readonly unknown[] };
}

/** A conversation open on the sender's phone, and every node one message changes in it. */
interface Case {
  phone: ChatPhone;
  chat: Chat;
  /** The message lists: each holds one copy of every message. */
  lists: string[];
  /** Summaries, last messages and counters, with what one message makes of each. */
  moved: Array<{ path: string; after: (value: unknown) => boolean }>;
}

const unread = (n: number) => (value: unknown) => (value as { unread?: number })?.unread === n;
const content = (text: string) => (value: unknown) =>
  (value as { content?: string })?.content === text;
const TEXT = 'Are you all safe?';

function open(phone: ChatPhone, build: (services: Services) => { chat: Chat } | { valid: false }) {
  const { ctrl } = phone.open(build);
  if (!('chat' in ctrl)) throw new Error('The conversation did not open.');
  return ctrl.chat;
}

const cases: Array<[string, () => Promise<Case>]> = [
  [
    'one-to-one',
    async () => {
      seq += 1;
      const me = seq * 10;
      const friend = me + 1;
      await fixture.data.seed({
        [`user_details/${me}`]: { f_name: 'Thandi', l_name: 'Nkosi' },
        [`user_details/${friend}`]: { f_name: 'Sipho', l_name: 'Dlamini', userId: `p-${friend}` },
        [`contacts/${me}/${friend}`]: true,
        [`contacts/${friend}/${me}`]: true,
        [`messages/${friend}/${me}`]: { content: 'hello', time: 1, unread: 2 },
        [`notification/${friend}/messagesNew`]: 4,
      });
      const phone = await fixture.signIn(me);
      return {
        phone,
        chat: open(phone, (services) => mychat({ id: String(friend) }, services)),
        lists: [`detailMessages/${me}/${friend}`, `detailMessages/${friend}/${me}`],
        moved: [
          { path: `messages/${me}/${friend}`, after: content(TEXT) },
          { path: `messages/${friend}/${me}`, after: (v) => content(TEXT)(v) && unread(3)(v) },
          { path: `notification/${friend}/messagesNew`, after: (v) => v === 5 },
        ],
      };
    },
  ],
  [
    'group',
    async () => {
      seq += 1;
      const group = 500 + seq;
      const [me, other] = [seq * 10, seq * 10 + 1];
      await fixture.data.seed({
        [`user_details/${me}`]: { f_name: 'Thandi', l_name: 'Nkosi' },
        [`user_details/${other}`]: { f_name: 'Sipho', l_name: 'Dlamini' },
        [`groups/${group}`]: {
          countUser: 2,
          user: { [me]: true, [other]: true },
          created: me,
          group_type_id: '1',
          last_message: { content: 'New Group Created', time: 1, from: me },
        },
        [`userUnread/${group}`]: { [me]: { unread: 0 }, [other]: { unread: 2 } },
        [`userGroups/${me}/${group}`]: true,
        [`userGroups/${other}/${group}`]: true,
      });
      const phone = await fixture.signIn(me);
      return {
        phone,
        chat: open(phone, (services) =>
          group_chat({ id: String(group), page: 'landing' }, services),
        ),
        lists: [`detailGroups/${group}`],
        moved: [
          { path: `groups/${group}/last_message`, after: content(TEXT) },
          { path: `userUnread/${group}/${other}`, after: unread(3) },
        ],
      };
    },
  ],
  [
    'alert',
    async () => {
      seq += 1;
      const alert = 800 + seq;
      const [me, other] = [seq * 10, seq * 10 + 1];
      await fixture.data.seed({
        [`user_details/${me}`]: { f_name: 'Thandi', l_name: 'Nkosi' },
        [`user_details/${other}`]: { f_name: 'Sipho', l_name: 'Dlamini' },
        [`AlertGroups/${alert}`]: {
          created: me,
          alert_id: 6,
          alert_item: { name: 'Hijacking', image: 'img/popup/hijack.png', alert_id: 6 },
          geolocation: { lat: -26.1, long: 28.05 },
          time: Date.now(),
          name: 'ALERT GROUP',
          group_type_id: 0,
          status: 'pending',
          active_alert_opt: 'Need_Help',
          countUser: 2,
          unread: 1,
          user: { [me]: true, [other]: true },
        },
        [`AlertUserGroups/${me}/${alert}`]: true,
        [`AlertUserGroups/${other}/${alert}`]: true,
      });
      const phone = await fixture.signIn(me);
      return {
        phone,
        chat: open(phone, (services) => chat_page({ id: String(alert) }, services)),
        lists: [`AlertDetailGroups/${alert}`],
        moved: [
          { path: `AlertGroups/${alert}/last_message`, after: content(TEXT) },
          { path: `AlertGroups/${alert}/unread`, after: (v) => v === 2 },
        ],
      };
    },
  ],
];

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

describe.each(cases)('a %s message on a full disk', (_kind, setup) => {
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
