import {
  equalTo,
  increment,
  orderByValue,
  push,
  query,
  remove,
  set,
  update,
} from 'firebase/database';
import { openJoin } from './derived';
import { firstChildren, firstValue, openList, openObject, type LiveList, type LiveObject } from './live';
import type {
  ChatMessage,
  ConversationSummary,
  FlagMap,
  GroupRecord,
  LastMessage,
  UnreadRecord,
} from './records';
import {
  allIssued,
  checkKey,
  createNumbered,
  defined,
  exists,
  firstByKey,
  issued,
  latest,
  newKey,
  nextId,
  pathOf,
  steps,
  together,
  treeOf,
  type Key,
  type Written,
} from './tree';

/** A one-to-one message as it is sent: its keys (the sender's copy, then the recipient's) and
 *  the summary both home rows show. */
export interface OneToOneSend {
  keys: readonly [string, string];
  message: ChatMessage;
  summary: Pick<ConversationSummary, 'content' | 'time'>;
  /** One more in the recipient's count of new messages (not for shared contacts). */
  counted: boolean;
}

/** One-to-one conversation summaries of the current user ("own"). */
export function Messages(own: Key) {
  const at = treeOf();
  // An increment rather than read-and-write-back: two messages sent at once both count.
  const theirs = (friend: Key, { content, time }: ConversationSummary): Written =>
    issued(update(at('messages', friend, own), { content, time, unread: increment(1) }), 'messages');
  return {
    get: (): LiveList<ConversationSummary> => openList(at('messages', own)),
    getUnread: (friend: Key): LiveObject<number> =>
      openObject(at('messages', own, friend, 'unread')),
    /** The sender's summary with `unread` 0, and the recipient's with one more unread. */
    post(friend: Key, summary: ConversationSummary): Written {
      const { content, time } = summary;
      return allIssued([
        issued(set(at('messages', own, friend), { content, time, unread: 0 }), 'messages'),
        theirs(friend, summary),
      ]);
    },
    reset(friend: Key): Written {
      return issued(remove(at('messages', own, friend, 'unread')), 'messages');
    },
    /** Removes the home-screen row only; the messages stay. */
    delete_chat(friend: Key): Written {
      return issued(remove(at('messages', own, friend)), 'messages');
    },
  };
}

/** One-to-one messages, one copy per side. */
export function DetailMessages(own: Key) {
  const at = treeOf();
  return {
    get_more: (friend: Key, count: number): LiveList<ChatMessage> =>
      openList(latest(at, ['detailMessages', own, friend], count)),
    /**
     * Appends the sender's copy (`from` 0) and the recipient's (`from` 1), the sender's key made
     * first. The recipient's copy is stored first, and the sender's only once it is: a message the
     * recipient can never get (a conversation he has blocked) is then never shown as sent.
     */
    post(friend: Key, message: ChatMessage, onStored?: () => void): Written {
      const mine = push(at('detailMessages', own, friend));
      const theirs = push(at('detailMessages', friend, own));
      const written = issued(set(theirs, defined({ ...message, from: 1 })), 'detailMessages').then(
        () => issued(set(mine, defined({ ...message, from: 0 })), 'detailMessages'),
      );
      // `issued` has logged a refusal; the caller that awaits the result still learns of it.
      written.catch(() => undefined);
      if (onStored) written.then(onStored, () => undefined);
      return written;
    },
    /**
     * A message that tells `friend` something without a row on the sender's home list: both
     * copies, and the recipient's summary with `summary` and one more unread, in one write. A
     * conversation that either side has blocked refuses all of it.
     */
    notify(friend: Key, message: ChatMessage, summary: string): Written {
      return together(
        at,
        {
          [pathOf('detailMessages', own, friend, newKey(at, ['detailMessages', own, friend]))]:
            defined({ ...message, from: 0 }),
          [pathOf('detailMessages', friend, own, newKey(at, ['detailMessages', friend, own]))]:
            defined({ ...message, from: 1 }),
          [pathOf('messages', friend, own, 'content')]: summary,
          [pathOf('messages', friend, own, 'time')]: message.time,
          [pathOf('messages', friend, own, 'unread')]: increment(1),
        },
        'detailMessages',
      );
    },
    /** Empties the current user's copy only. */
    clear_chat(friend: Key): Written {
      return issued(remove(at('detailMessages', own, friend)), 'detailMessages');
    },
    /** The keys of a new message to `friend`: its copy under the sender, then the recipient's. */
    newKeys: (friend: Key): [string, string] => [
      newKey(at, ['detailMessages', own, friend]),
      newKey(at, ['detailMessages', friend, own]),
    ],
    /**
     * Stores a message in one write: both copies, both summaries (the recipient's with one more
     * unread) and the recipient's count of new messages. A conversation that either side has
     * blocked refuses all of it, so nothing is ever shown as sent that the recipient cannot get.
     * The recipient's copy is never written twice: the client's resend of a write whose answer a
     * dropped connection lost is refused whole, so the counts rise once per message.
     */
    send(friend: Key, sent: OneToOneSend): Written {
      const [mine, theirs] = sent.keys;
      const { content, time } = sent.summary;
      const values: Record<string, unknown> = {
        [pathOf('detailMessages', own, friend, mine)]: defined({ ...sent.message, from: 0 }),
        [pathOf('detailMessages', friend, own, theirs)]: defined({ ...sent.message, from: 1 }),
        [pathOf('messages', own, friend)]: { content, time, unread: 0 },
        [pathOf('messages', friend, own, 'content')]: content,
        [pathOf('messages', friend, own, 'time')]: time,
        [pathOf('messages', friend, own, 'unread')]: increment(1),
      };
      if (sent.counted) values[pathOf('notification', friend, 'messagesNew')] = increment(1);
      return together(at, values, 'detailMessages');
    },
    /** Whether the sender's copy stored under `key` exists. */
    has: (friend: Key, key: string): Promise<boolean> =>
      exists(at, ['detailMessages', own, friend, key]),
  };
}

/** A cell group; made without an id for `getLast`, `nextId`, `create` and `add_new_member`. */
export function Groups(group?: Key) {
  const at = treeOf();
  const g = (): Key => {
    if (group === undefined) throw new Error('This Groups operation needs the group id.');
    return group;
  };
  const field = <T>(name: keyof GroupRecord): LiveObject<T> => openObject(at('groups', g(), name));
  const members = (): LiveList<true> => openList(at('groups', g(), 'user'));
  const typeId = (): LiveObject<string> => field('group_type_id');
  const name = (): LiveObject<string> => field('name');

  return {
    /** The first `count` members by user id, or all members without a count. */
    getUser: (count?: number): LiveList<true> =>
      openList(firstByKey(at, ['groups', g(), 'user'], count)),
    get_Group_Users: members,
    getName: name,
    getType: typeId,
    group_type_id: typeId,
    getUser_created: (): LiveObject<number> => field('created'),
    getNumUser: (): LiveObject<number> => field('countUser'),
    getLast_message: (): LiveObject<LastMessage> => field('last_message'),
    /** Removed from the member screen; `countUser` stays. */
    delete_grp_member(user: Key): Written {
      return issued(remove(at('groups', g(), 'user', user)), 'groups');
    },
    /**
     * The member leaves: one write takes him out, lowers `countUser` by 1 and takes the group off
     * his own list. A resend of it finds him gone, and is refused rather than counted again.
     */
    exit_group(user: Key): Written {
      return together(
        at,
        {
          [pathOf('groups', g(), 'user', user)]: null,
          [pathOf('groups', g(), 'countUser')]: increment(-1),
          [pathOf('userGroups', user, g())]: null,
        },
        'groups',
      );
    },
    delete_group(): Written {
      return issued(remove(at('groups', g())), 'groups');
    },
    getLast: (): LiveObject<number> => openObject(at('groups', 'last')),
    /** The id the next group takes: `groups/last` plus 1, as stored now. */
    nextId: (): Promise<number> => nextId(at('groups', 'last')),
    /**
     * Writes a new group (its id from `nextId`) with `groups/last` = id in the same write: the
     * creator and the chosen members, `countUser` = count + 1, the name when one was given.
     * Refused when another group took the id meanwhile: the caller takes a new id and tries again.
     */
    create(
      id: Key,
      me: Key,
      count: number,
      chosen: FlagMap,
      groupName: string | null | undefined,
      groupTypeId: string | number,
      lastMessage: LastMessage,
    ): Written {
      const user: FlagMap = { [checkKey(me)]: true };
      for (const key of Object.keys(chosen)) user[checkKey(key)] = true;
      const record: GroupRecord = {
        countUser: count + 1,
        user,
        group_type_id: String(groupTypeId),
        last_message: defined(lastMessage),
        created: Number(me),
      };
      if (typeof groupName === 'string' && groupName !== '') record.name = groupName;
      return createNumbered(at, 'groups', id, record, 'groups');
    },
    /**
     * Adds each chosen user who is not a member yet: member flag and unread 0. His list entry is
     * his own consent, which the backend writes or asks him for (`add_group_members`).
     */
    add_new_member(groupId: Key, chosen: FlagMap): Written {
      return allIssued(
        Object.keys(chosen).map(async (key) => {
          const flag = await firstValue(at('groups', groupId, 'user', key));
          if (typeof flag === 'boolean') return;
          await allIssued([
            issued(set(at('groups', groupId, 'user', key), true), 'groups'),
            issued(set(at('userUnread', groupId, key), { unread: 0 }), 'userUnread'),
          ]);
        }),
      );
    },
  };
}

/** A group's conversation, one copy for all members. */
export function DetailGroups(group: Key) {
  const at = treeOf();
  return {
    get_more: (count: number): LiveList<ChatMessage> =>
      openList(latest(at, ['detailGroups', group], count)),
    newKey: (): string => newKey(at, ['detailGroups', group]),
    /**
     * Stores a message under `key` with the group's `last_message` in one write; a counted
     * message (a text) also sets the sender's unread count to 0 and raises everyone else's, as
     * the counts stand when it is sent. A message is never written twice, so a resend of the
     * write is refused whole and raises no count again.
     */
    send: (key: string, message: ChatMessage, last: LastMessage, counted: boolean): Written =>
      steps(async () => {
        const values: Record<string, unknown> = {
          [pathOf('detailGroups', group, key)]: defined(message),
          [pathOf('groups', group, 'last_message')]: defined(last),
        };
        if (counted) {
          for (const entry of await firstChildren(at('userUnread', group))) {
            values[pathOf('userUnread', group, entry.key, 'unread')] =
              entry.key === String(message.from) ? 0 : increment(1);
          }
        }
        await together(at, values, 'detailGroups');
      }),
    has: (key: string): Promise<boolean> => exists(at, ['detailGroups', group, key]),
    /** Empties the conversation for every member. */
    Clearchat(): Written {
      return issued(remove(at('detailGroups', group)), 'detailGroups');
    },
  };
}

/** The group's members whose own `userGroups` entry for it passes `keep`, each given `value`. */
function membersByEntry<T>(
  at: ReturnType<typeof treeOf>,
  group: Key,
  keep: (entry: unknown) => boolean,
  value: T,
): LiveList<T> {
  return openJoin(() => {
    const members = openList(at('groups', group, 'user'));
    return {
      keys: () => members.items.map((item) => item.key),
      ready: members.loaded,
      entry: (member) => at('userGroups', member, group),
      keep,
      value: () => value,
    };
  });
}

/** A user's groups and whether each is on the home screen; made with a group id for
 *  `show_NewMsgToLanding`. */
export function UserGroups(id?: Key) {
  const at = treeOf();
  const own = (): Key => {
    if (id === undefined) throw new Error('This UserGroups operation needs an id.');
    return id;
  };
  const flag = (user: Key, group: Key, value: boolean): Written =>
    issued(set(at('userGroups', user, group), value), 'userGroups');
  const drop = (user: Key, group: Key): Written =>
    issued(remove(at('userGroups', user, group)), 'userGroups');

  return {
    get: (): LiveList<boolean> => openList(at('userGroups', own())),
    get_landing: (): LiveList<true> =>
      openList(query(at('userGroups', own()), orderByValue(), equalTo(true))),
    delete_from_landing: (group: Key): Written => flag(own(), group, false),
    show_landing_page: (group: Key): Written => flag(own(), group, true),
    /** The members who have not joined this group yet: invited, with no entry (made with the group id). */
    invited: (): LiveList<true> =>
      membersByEntry(at, own(), (listed) => listed === null, true as const),
    /** The users who have hidden this group (made with the group id). */
    show_NewMsgToLanding: (): LiveList<false> =>
      membersByEntry(at, own(), (shown) => shown === false, false as const),
    delete_grp_member_grp: (group: Key): Written => drop(own(), group),
    /**
     * Removes the group from every member's list, and the invitations of those who had not
     * joined. The member list is read first, so the caller removes the group record
     * (`Groups.delete_group`) only once this has settled.
     */
    delete_group: (group: Key): Written =>
      steps(async () => {
        const members = await firstChildren(at('groups', group, 'user'));
        await allIssued(
          members.flatMap((member) => [
            drop(member.key, group),
            issued(remove(at('groupInvites', member.key, group)), 'groupInvites'),
          ]),
        );
      }),
    /**
     * Lists a new group for its creator. The chosen members are listed by the backend, or asked
     * first (`add_group_members`): nobody lists a group for another.
     */
    post(me: Key, group: Key): Written {
      return flag(me, group, true);
    },
  };
}

/** Per-member unread counts of a group; made without an id for `create`. */
/**
 * `groupInvites/<me>/<g>` = the id of whoever added me: groups I was put into by someone I had
 * not chosen as a contact myself, which list me only once I join.
 */
export function GroupInvites(id: Key) {
  const at = treeOf();
  return {
    get: (): LiveList<number> => openList(at('groupInvites', id)),
    /** Joining or declining ends the invitation; so does the creator's removal of the member. */
    remove: (group: Key): Written => issued(remove(at('groupInvites', id, group)), 'groupInvites'),
  };
}

export function userUnread(group?: Key) {
  const at = treeOf();
  const g = (): Key => {
    if (group === undefined) throw new Error('This userUnread operation needs the group id.');
    return group;
  };
  const zero = (user: Key): Written =>
    issued(set(at('userUnread', g(), user), { unread: 0 } satisfies UnreadRecord), 'userUnread');

  return {
    getLast_read: (user: Key): LiveObject<UnreadRecord> =>
      openObject(at('userUnread', g(), user)),
    reset_read: zero,
    clear_chat_unread: (): Written =>
      steps(async () => {
        const entries = await firstChildren(at('userUnread', g()));
        await allIssued(entries.map((entry) => zero(entry.key)));
      }),
    delete_group(): Written {
      return issued(remove(at('userUnread', g())), 'userUnread');
    },
    /** Every member of a new group, the creator included, starts at `unread` 0. */
    create(id: Key, me: Key, chosen: FlagMap): Written {
      const counts: Record<string, UnreadRecord> = { [checkKey(me)]: { unread: 0 } };
      for (const key of Object.keys(chosen)) counts[checkKey(key)] = { unread: 0 };
      return issued(set(at('userUnread', id), counts), 'userUnread');
    },
  };
}
