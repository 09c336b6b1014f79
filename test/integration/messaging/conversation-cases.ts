import { chat_page } from '../../../src/home/chat_page';
import { group_chat } from '../../../src/messaging/group_chat';
import { mychat } from '../../../src/messaging/mychat';
import type { Services } from '../../../src/app/services';
import type { ChatFixture, ChatPhone } from './fixture';

export interface Chat {
  sendText(): Promise<void>;
  inputText: { content: string };
  canSendText: { value: boolean };
  rows: { value: readonly unknown[] };
}

/** A conversation open on the sender's phone, and every node one message changes in it. */
export interface Case {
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

function open(phone: ChatPhone, build: (services: Services) => { chat: Chat } | { valid: false }) {
  const { ctrl } = phone.open(build);
  if (!('chat' in ctrl)) throw new Error('The conversation did not open.');
  return ctrl.chat;
}

/**
 * A one-to-one, a group and an alert conversation, each between two fresh users with counts
 * already standing, open on the sender's phone; `text` is the message the test sends. The
 * fixture is asked for when a case is set up, once the test file has started it.
 */
export function conversationCases(
  fixtureOf: () => ChatFixture,
  text: string,
): Array<[string, () => Promise<Case>]> {
  let seq = 0;
  return [
    [
      'one-to-one',
      async () => {
        seq += 1;
        const me = seq * 10;
        const friend = me + 1;
        await fixtureOf().data.seed({
          [`user_details/${me}`]: { f_name: 'Thandi', l_name: 'Nkosi' },
          [`user_details/${friend}`]: { f_name: 'Sipho', l_name: 'Dlamini', userId: `p-${friend}` },
          [`contacts/${me}/${friend}`]: true,
          [`contacts/${friend}/${me}`]: true,
          [`messages/${friend}/${me}`]: { content: 'hello', time: 1, unread: 2 },
          [`notification/${friend}/messagesNew`]: 4,
        });
        const phone = await fixtureOf().signIn(me);
        return {
          phone,
          chat: open(phone, (services) => mychat({ id: String(friend) }, services)),
          lists: [`detailMessages/${me}/${friend}`, `detailMessages/${friend}/${me}`],
          moved: [
            { path: `messages/${me}/${friend}`, after: content(text) },
            { path: `messages/${friend}/${me}`, after: (v) => content(text)(v) && unread(3)(v) },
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
        await fixtureOf().data.seed({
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
        const phone = await fixtureOf().signIn(me);
        return {
          phone,
          chat: open(phone, (services) =>
            group_chat({ id: String(group), page: 'landing' }, services),
          ),
          lists: [`detailGroups/${group}`],
          moved: [
            { path: `groups/${group}/last_message`, after: content(text) },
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
        await fixtureOf().data.seed({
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
        const phone = await fixtureOf().signIn(me);
        return {
          phone,
          chat: open(phone, (services) => chat_page({ id: String(alert) }, services)),
          lists: [`AlertDetailGroups/${alert}`],
          moved: [
            { path: `AlertGroups/${alert}/last_message`, after: content(text) },
            { path: `AlertGroups/${alert}/unread`, after: (v) => v === 2 },
          ],
        };
      },
    ],
  ];
}
