import {
  equalTo,
  increment,
  orderByValue,
  query,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { openJoin } from './derived';
import { firstValue, openList, openObject, type LiveList, type LiveObject } from './live';
import type {
  AlertItem,
  AlertRecord,
  ChatMessage,
  Geolocation,
  LastMessage,
  SmsEscalation,
} from './records';
import {
  allIssued,
  defined,
  exists,
  firstByKey,
  issued,
  newKey,
  pathOf,
  together,
  treeOf,
  type Key,
  type Written,
} from './tree';

/** What the alert screens pass about the alert's kind: the catalogue entry, which may carry
 *  display keys of the screen besides the three that are stored. */
export type CatalogueEntry = AlertItem & Record<string, unknown>;

/** An alert; made without an id for `getLast`. Alerts are raised by the backend (`raise_alert`). */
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
    /** When the raiser's phone took the fix in `geolocation`. */
    getGeolocationTime: (): LiveObject<number> => field('geolocation_time'),
    getType: (): LiveObject<number> => field('group_type_id'),
    getNumUser: (): LiveObject<number> => field('countUser'),
    /** An SOS: when its raiser's emergency contacts get, or got, an SMS about it. */
    getEscalation: (): LiveObject<SmsEscalation> => field('sms_escalation'),
    getLast: (): LiveObject<number> => openObject(at('AlertGroups', 'last')),
    /**
     * Places the alert where its raiser's phone found itself, and when it took that fix: an SOS
     * goes out before a first fix, and a better one may follow. Only the raiser may write it.
     */
    setGeolocation(position: Geolocation, time?: number): Written {
      const placed: Partial<AlertRecord> = {
        geolocation: { lat: position.lat, long: position.long },
      };
      if (time !== undefined) placed.geolocation_time = time;
      return issued(update(at('AlertGroups', a()), placed), 'AlertGroups');
    },
  };
}

/** An alert's conversation. */
export function AlertDetailGroups(alert: Key) {
  const at = treeOf();
  return {
    /** Every message of the alert, oldest first. */
    get: (): LiveList<ChatMessage> => openList(at('AlertDetailGroups', alert)),
    newKey: (): string => newKey(at, ['AlertDetailGroups', alert]),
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

/** Who of an alert's members has seen it, and when: `AlertSeen/<alert>/<member>` = time. */
export function AlertSeen(alert: Key) {
  const at = treeOf();
  return {
    /** The receipts, key = the member's id, value = when he first saw the alert. */
    get: (): LiveList<number> => openList(at('AlertSeen', alert)),
    /**
     * Notes that `member` has seen the alert, at the database's clock, unless he raised it or a
     * receipt of his is stored already (it is never moved). True when this call wrote it.
     */
    async see(member: Key): Promise<boolean> {
      const [raiser, earlier] = await Promise.all([
        firstValue<number>(at('AlertGroups', alert, 'created')),
        firstValue<number>(at('AlertSeen', alert, member)),
      ]);
      if (raiser === null || String(raiser) === String(member) || earlier !== null) return false;
      await issued(set(at('AlertSeen', alert, member), serverTimestamp()), 'AlertSeen');
      return true;
    },
  };
}

/** A user's alerts and their home-screen flag; made with an alert id for
 *  `show_NewMsgToLanding`. The backend lists a new alert for its members. */
export function AlertUserGroups(id: Key) {
  const at = treeOf();
  return {
    get_landing: (): LiveList<true> =>
      openList(query(at('AlertUserGroups', id), orderByValue(), equalTo(true))),
    /** The members who have this alert hidden (made with the alert id). */
    show_NewMsgToLanding: (): LiveList<false> =>
      openJoin(() => {
        const members = openList(at('AlertGroups', id, 'user'));
        return {
          keys: () => members.items.map((item) => item.key),
          ready: members.loaded,
          entry: (member) => at('AlertUserGroups', member, id),
          keep: (shown) => shown === false,
          value: () => false as const,
        };
      }),
    show_landing_page(alertId: Key): Written {
      return issued(set(at('AlertUserGroups', id, alertId), true), 'AlertUserGroups');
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
  };
}

/** Broadcast channels and their followers. */
export function subscriptions() {
  const at = treeOf();
  const follow = (user: Key, channel: Key): Written =>
    issued(set(at('subscriptions', channel, 'users', user), true), 'subscriptions');
  const both = (user: Key, channel: Key, value: true | null): Written =>
    together(
      at,
      {
        [pathOf('subscriptions', channel, 'users', user)]: value,
        [pathOf('user_subscriptions', user, channel)]: value,
      },
      'subscriptions',
    );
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
    /** Follows a channel: the follower flag and the user's own entry, in one write. */
    set: (user: Key, channel: Key): Written => both(user, channel, true),
    set_default_broadcast: (user: Key, first: Key, second: Key): Written =>
      allIssued([follow(user, first), follow(user, second)]),
    /** Leaves a channel: the follower flag and the user's own entry go together. */
    delete: (user: Key, channel: Key): Written => both(user, channel, null),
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
