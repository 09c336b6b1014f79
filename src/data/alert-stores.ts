import { equalTo, increment, orderByValue, query, set, update } from 'firebase/database';
import { openJoin } from './derived';
import { openList, openObject, type LiveList, type LiveObject } from './live';
import type {
  AlertItem,
  AlertOption,
  AlertRecord,
  ChatMessage,
  FlagMap,
  Geolocation,
  LastMessage,
} from './records';
import {
  allIssued,
  checkKey,
  createNumbered,
  defined,
  exists,
  firstByKey,
  issued,
  newKey,
  nextId,
  pathOf,
  together,
  treeOf,
  type Key,
  type Written,
} from './tree';

/** What the alert screens pass about the alert's kind: the catalogue entry, which may carry
 *  display keys of the screen besides the three that are stored. */
export type CatalogueEntry = AlertItem & Record<string, unknown>;

function alertRecord(
  me: Key,
  name: string | null | undefined,
  groupTypeId: number | string,
  comment: string | null | undefined,
  option: AlertOption,
  entry: CatalogueEntry,
  position: Geolocation,
): AlertRecord {
  const record: AlertRecord = {
    created: Number(me),
    alert_id: entry.alert_id,
    alert_item: { name: entry.name, image: entry.image, alert_id: entry.alert_id },
    geolocation: { lat: position.lat, long: position.long },
    time: Date.now(),
    group_type_id: Number(groupTypeId),
    status: 'pending',
    active_alert_opt: option,
  };
  if (typeof name === 'string' && name !== '') record.name = name;
  if (comment != null) record.comment = comment;
  return record;
}

/** An alert; made without an id for `getLast`, `next_id`, `create` and `create_report`. */
export function AlertGroups(alert?: Key) {
  const at = treeOf();
  const a = (): Key => {
    if (alert === undefined) throw new Error('This AlertGroups operation needs the alert id.');
    return alert;
  };
  const field = <T>(name: keyof AlertRecord): LiveObject<T> =>
    openObject(at('AlertGroups', a(), name));

  return {
    /** The first `count` members by user id, or all members without a count. */
    getUser: (count?: number): LiveList<true> =>
      openList(firstByKey(at, ['AlertGroups', a(), 'user'], count)),
    getAdmin: (): LiveObject<number> => field('created'),
    getAlert_item: (): LiveObject<AlertItem> => field('alert_item'),
    getName: (): LiveObject<string> => field('name'),
    getTime: (): LiveObject<number> => field('time'),
    getGeolocation: (): LiveObject<Geolocation> => field('geolocation'),
    getType: (): LiveObject<number> => field('group_type_id'),
    getNumUser: (): LiveObject<number> => field('countUser'),
    getLast: (): LiveObject<number> => openObject(at('AlertGroups', 'last')),
    /** The id the next alert takes: `AlertGroups/last` plus 1, as stored now. */
    next_id: (): Promise<number> => nextId(at('AlertGroups', 'last')),
    /**
     * Writes an alert with its members (its id from `next_id`): the raiser and every collected
     * member, `countUser` = count + 1, with `AlertGroups/last` = id in the same write. Refused
     * when another alert took the id meanwhile: the caller takes a new id and tries again.
     */
    create(
      id: Key,
      me: Key,
      count: number,
      members: readonly Key[],
      name: string | null | undefined,
      groupTypeId: number | string,
      comment: string | null | undefined,
      option: AlertOption,
      entry: CatalogueEntry,
      position: Geolocation,
    ): Written {
      const user: FlagMap = { [checkKey(me)]: true };
      for (const member of members) user[checkKey(member)] = true;
      const record = alertRecord(me, name, groupTypeId, comment, option, entry, position);
      return createNumbered(at, 'AlertGroups', id, { ...record, countUser: count + 1, user }, 'AlertGroups');
    },
    /** Writes a report: an alert without members, listed on nobody's home screen; its id is
     *  taken as `create` takes it. */
    create_report(
      id: Key,
      me: Key,
      name: string | null | undefined,
      groupTypeId: number | string,
      comment: string | null | undefined,
      option: AlertOption,
      entry: CatalogueEntry,
      position: Geolocation,
    ): Written {
      const record = alertRecord(me, name, groupTypeId, comment, option, entry, position);
      return createNumbered(at, 'AlertGroups', id, record, 'AlertGroups');
    },
  };
}

/** An alert's conversation. */
export function AlertDetailGroups(alert: Key) {
  const at = treeOf();
  return {
    /** Every message of the alert, oldest first. */
    get: (): LiveList<ChatMessage> => openList(at('AlertDetailGroups', alert)),
    new_key: (): string => newKey(at, ['AlertDetailGroups', alert]),
    /** Stores a message under `key`, the alert's `last_message` and one more in its count, in
     *  one write. */
    send: (key: string, message: ChatMessage, last: LastMessage): Written =>
      together(
        at,
        {
          [pathOf('AlertDetailGroups', alert, key)]: defined(message),
          [pathOf('AlertGroups', alert, 'last_message')]: defined(last),
          [pathOf('AlertGroups', alert, 'unread')]: increment(1),
        },
        'AlertDetailGroups',
      ),
    has: (key: string): Promise<boolean> => exists(at, ['AlertDetailGroups', alert, key]),
  };
}

/** A user's alerts and their home-screen flag; made with an alert id for
 *  `show_NewMsgToLanding`, without an id for `post`. */
export function AlertUserGroups(id?: Key) {
  const at = treeOf();
  const own = (): Key => {
    if (id === undefined) throw new Error('This AlertUserGroups operation needs an id.');
    return id;
  };
  return {
    get_landing: (): LiveList<true> =>
      openList(query(at('AlertUserGroups', own()), orderByValue(), equalTo(true))),
    /** The members who have this alert hidden (made with the alert id). */
    show_NewMsgToLanding: (): LiveList<false> =>
      openJoin(() => {
        const alertId = own();
        const members = openList(at('AlertGroups', alertId, 'user'));
        return {
          keys: () => members.items.map((item) => item.key),
          ready: members.loaded,
          entry: (member) => at('AlertUserGroups', member, alertId),
          keep: (shown) => shown === false,
          value: () => false as const,
        };
      }),
    show_landing_page(alertId: Key): Written {
      return issued(set(at('AlertUserGroups', own(), alertId), true), 'AlertUserGroups');
    },
    /**
     * Lists a new alert for its raiser and every collected member, in one write: a large group
     * hears of it at once rather than one member after another, and the entries stand or fall
     * together.
     */
    post(me: Key, members: readonly Key[], alertId: Key): Written {
      const entries: Record<string, true> = {};
      for (const user of [me, ...members]) entries[pathOf(user, alertId)] = true;
      return issued(update(at('AlertUserGroups'), entries), 'AlertUserGroups');
    },
  };
}

/** The channels a user follows. */
export function userSubscriptions(user: Key) {
  const at = treeOf();
  const follow = (channel: Key): Written =>
    issued(set(at('user_subscriptions', user, channel), true), 'user_subscriptions');
  return {
    get: (): LiveList<true> => openList(at('user_subscriptions', user)),
    set: follow,
    set_default_broadcast: (first: Key, second: Key): Written =>
      allIssued([follow(first), follow(second)]),
    delete(channel: Key): Written {
      return issued(set(at('user_subscriptions', user, channel), null), 'user_subscriptions');
    },
  };
}

/** Broadcast channels and their followers. */
export function subscriptions() {
  const at = treeOf();
  const follow = (user: Key, channel: Key): Written =>
    issued(set(at('subscriptions', channel, 'users', user), true), 'subscriptions');
  return {
    /**
     * Every channel (key = channel id, value = its `name`). The channel records hold everybody's
     * followers, so the list is built from `subscriptions/last` and each channel's name; ids
     * without a name are not channels.
     */
    get_all: (): LiveList<{ name: string }> =>
      openJoin(() => {
        const last = openObject<number>(at('subscriptions', 'last'));
        return {
          keys: () => {
            const count = Number(last.value) || 0;
            return Array.from({ length: Math.max(0, Math.floor(count)) }, (_, i) => String(i + 1));
          },
          ready: last.loaded,
          entry: (channel) => at('subscriptions', channel, 'name'),
          keep: (name) => typeof name === 'string',
          value: (name: string) => ({ name }),
        };
      }),
    getName: (channel: Key): LiveObject<string> =>
      openObject(at('subscriptions', channel, 'name')),
    set: follow,
    set_default_broadcast: (user: Key, first: Key, second: Key): Written =>
      allIssued([follow(user, first), follow(user, second)]),
    delete(user: Key, channel: Key): Written {
      return issued(set(at('subscriptions', channel, 'users', user), null), 'subscriptions');
    },
  };
}

/** Every new user follows these broadcast channels: "New users" and "Breaking news". */
export const DEFAULT_CHANNELS = { newUsers: 27, breakingNews: 29 } as const;

/** A new user's channels, on both sides: the channels' follower lists and the user's own list. */
export function followDefaultChannels(user: Key): Written {
  const { newUsers, breakingNews } = DEFAULT_CHANNELS;
  return allIssued([
    subscriptions().set_default_broadcast(user, newUsers, breakingNews),
    userSubscriptions(user).set_default_broadcast(newUsers, breakingNews),
  ]);
}
