import {
  equalTo,
  get,
  increment,
  onValue,
  orderByChild,
  orderByValue,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../../../cloud/db/tree/json';
import { TOWN, textMessage } from '../../unit/rules-file/fixture';
import { eventually } from '../../harness/data';
import { outcome, startTown, type Town } from './phones';

type Actor = 'ada' | 'ben' | 'cy' | 'dee' | 'eve' | 'signedOut';
const UIDS: Record<Actor, string | null> = {
  ada: '1',
  ben: '2',
  cy: '3',
  dee: '4',
  eve: '5',
  signedOut: null,
};

type Op = (db: Database) => Promise<unknown>;
const read =
  (at: string, ...constraints: QueryConstraint[]): Op =>
  (db) =>
    get(constraints.length ? query(ref(db, at), ...constraints) : ref(db, at));
const write =
  (at: string, value: Json): Op =>
  (db) =>
    set(ref(db, at), value);
const merge =
  (at: string, children: Record<string, unknown>): Op =>
  (db) =>
    update(ref(db, at), children);
const erase =
  (at: string): Op =>
  (db) =>
    remove(ref(db, at));
const append =
  (at: string, value: JsonObject): Op =>
  (db) =>
    push(ref(db, at), value).then(() => undefined);
/** Writes the database's clock at `at`, as receipts and timers carry it. */
const stamp =
  (at: string): Op =>
  (db) =>
    set(ref(db, at), serverTimestamp());
/** A check-in timer `ms` ahead of now, started at the database's clock. */
const timer =
  (at: string, ms: number): Op =>
  (db) =>
    set(ref(db, at), {
      due: Date.now() + ms,
      started: serverTimestamp(),
      note: 'walking home from the station',
    });
const countOne =
  (at: string): Op =>
  (db) =>
    set(ref(db, at), increment(1));
/**
 * Creates a record under the next id of `parent` as the stores do: the counter raised to the id
 * in the same write as the record, trying again with a fresh id when another phone took it first.
 */
async function createNext(
  db: Database,
  parent: 'groups',
  record: (id: number) => JsonObject,
): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const id = (Number((await get(ref(db, `${parent}/last`))).val()) || 0) + 1;
    try {
      await update(ref(db, parent), { last: id, [id]: record(id) });
      return id;
    } catch (error) {
      if (attempt === 5 || (await outcome(Promise.reject(error))) !== 'denied') throw error;
    }
  }
}
/** An alert raised as phones once did: the record and the counter one above, in one write. */
const raiseNext =
  (record: JsonObject): Op =>
  async (db) => {
    const id = (Number((await get(ref(db, 'AlertGroups/last'))).val()) || 0) + 1;
    await update(ref(db, 'AlertGroups'), { last: id, [id]: record });
  };
const alertBy = (uid: number): JsonObject => ({
  created: uid,
  alert_id: 1,
  alert_item: { name: 'I Need Help', image: 'img/popup/help.png', alert_id: 1 },
  geolocation: { lat: -26.2, long: 28.04 },
  time: 1_700_000_000_000,
  name: 'ALERT GROUP',
  group_type_id: 0,
  status: 'pending',
  active_alert_opt: 'Need_Help',
  countUser: 1,
  user: { [uid]: true },
});
const groupBy = (uid: number): JsonObject => ({
  countUser: 1,
  user: { [uid]: true },
  group_type_id: '0',
  created: uid,
  last_message: { content: 'New Group Created', time: 1, from: uid },
});

let town: Town;
const phones = {} as Record<Actor, Database>;

beforeAll(async () => {
  town = await startTown();
  for (const actor of Object.keys(UIDS) as Actor[]) phones[actor] = await town.phone(UIDS[actor]);
});

afterAll(async () => {
  await town?.close();
});

beforeEach(async () => {
  await town.reset(TOWN);
});

// One row per case: who, what, the SDK call, and what the rules must answer.
const rows: [Actor, string, Op, 'allowed' | 'denied'][] = [
  // Login entries and one-time codes.
  ['eve', 'reads another user’s verifier', read('users/+27820000001/password'), 'denied'],
  ['eve', 'reads another user’s login entry', read('users/+27820000001'), 'denied'],
  // Who is registered is the backend's to say (match_contacts), a phone book at a time.
  ['cy', 'looks up the id behind a number', read('users/+27820000001/id'), 'denied'],
  ['signedOut', 'looks up the id behind a number', read('users/+27820000001/id'), 'denied'],
  ['eve', 'reads a one-time code', read('otp/+27820000009'), 'denied'],
  ['signedOut', 'reads every one-time code', read('otp'), 'denied'],
  ['eve', 'writes a login entry', write('users/+27820000009', { id: 9, password: 'x' }), 'denied'],
  // Profiles.
  ['ada', 'reads her whole profile', read('user_details/1'), 'allowed'],
  ['eve', 'reads another user’s e-mail', read('user_details/1/email'), 'denied'],
  ['eve', 'reads another user’s medical fields', read('user_details/1/allergies'), 'denied'],
  ['eve', 'reads another user’s whole profile', read('user_details/1'), 'denied'],
  ['eve', 'reads another user’s first name', read('user_details/1/f_name'), 'allowed'],
  // Numbers: walking ids yields names, never numbers.
  ['eve', 'reads a stranger’s number', read('user_details/1/phone'), 'denied'],
  ['dee', 'as co-member reads a member’s number', read('user_details/2/phone'), 'denied'],
  ['ben', 'as contact reads the number', read('user_details/1/phone'), 'allowed'],
  [
    'ada',
    'reads the number of one who recommended himself',
    read('user_details/3/phone'),
    'allowed',
  ],
  ['signedOut', 'reads a first name', read('user_details/1/f_name'), 'denied'],
  ['eve', 'writes another user’s profile', write('user_details/1/f_name', 'Eve'), 'denied'],
  ['ada', 'writes her presence', write('user_details/1/online_status', 'online'), 'allowed'],
  [
    'eve',
    'finds a user by e-mail',
    read('user_details', orderByChild('email'), equalTo('ada@example.org')),
    'denied',
  ],
  // Positions and WOM.
  [
    'ben',
    'as WOM watcher reads the sharer’s position',
    read('user_location/1/location'),
    'allowed',
  ],
  [
    'ben',
    'as WOM watcher reads the sharer’s last-seen time',
    read('user_location/1/lastSeen'),
    'allowed',
  ],
  ['eve', 'reads a stranger’s position', read('user_location/1'), 'denied'],
  ['eve', 'reads a stranger’s last-seen time', read('user_location/1/lastSeen'), 'denied'],
  [
    'dee',
    'as emergency contact without a watch reads the position',
    read('user_location/1'),
    'denied',
  ],
  ['eve', 'adds herself to someone’s watchers', write('User_WOM/5/1', true), 'denied'],
  ['ben', 'removes the sharer from his own watch list', erase('User_WOM/2/1'), 'denied'],
  ['ada', 'shares her position with a contact', write('User_WOM/4/1', true), 'allowed'],
  [
    'ada',
    'queries every user’s watch list for herself',
    read('User_WOM', orderByChild('1'), equalTo(true)),
    'denied',
  ],
  ['ada', 'reads her own watch entry under a watcher', read('User_WOM/2/1'), 'allowed'],
  // Contacts.
  [
    'ada',
    'accepts a recommendation, both directions',
    merge('/', { 'contacts/1/3': true, 'contacts/3/1': true }),
    'allowed',
  ],
  [
    'eve',
    'connects herself with a stranger, both directions',
    merge('/', { 'contacts/5/1': true, 'contacts/1/5': true }),
    'denied',
  ],
  ['eve', 'lists a stranger among her own contacts', write('contacts/5/1', true), 'denied'],
  ['eve', 'connects two other users', write('contacts/1/3', true), 'denied'],
  ['eve', 'recommends someone else', write('contactsRecommended/1/2', true), 'denied'],
  // One-to-one conversations.
  ['ben', 'appends the recipient’s copy', append('detailMessages/1/2', textMessage(1)), 'allowed'],
  [
    'ben',
    'bumps the recipient’s summary',
    merge('messages/1/2', { content: 'Hi', time: 2, unread: increment(1) }),
    'allowed',
  ],
  ['ben', 'deletes the recipient’s copy', erase('detailMessages/1/2'), 'denied'],
  ['ben', 'deletes the recipient’s summary', erase('messages/1/2'), 'denied'],
  ['eve', 'reads another user’s conversation', read('detailMessages/1/2'), 'denied'],
  [
    'ben',
    'counts a new message for the recipient',
    countOne('notification/1/messagesNew'),
    'allowed',
  ],
  [
    'ben',
    'posts as a broadcast channel',
    append('detailMessages/1/2', { ...textMessage(1), broadcast: true, name: 'Police' }),
    'denied',
  ],
  // Groups.
  ['dee', 'as member reads the group', read('groups/1'), 'allowed'],
  ['cy', 'as non-member reads the group', read('groups/1'), 'denied'],
  ['cy', 'as non-member reads its conversation', read('detailGroups/1'), 'denied'],
  ['eve', 'reads every group', read('groups'), 'denied'],
  ['dee', 'posts as himself', append('detailGroups/1', textMessage(4)), 'allowed'],
  [
    'dee',
    'posts as another member (from forged)',
    append('detailGroups/1', textMessage(1)),
    'denied',
  ],
  ['dee', 'removes a member without being the creator', erase('groups/1/user/2'), 'denied'],
  ['ada', 'as creator removes a member', erase('groups/1/user/2'), 'allowed'],
  [
    'dee',
    'leaves, counting himself out',
    merge('groups/1', { 'user/4': null, countUser: increment(-1) }),
    'allowed',
  ],
  ['dee', 'deletes the group without being the creator', erase('groups/1'), 'denied'],
  ['dee', 'raises another member’s count', countOne('userUnread/1/2/unread'), 'allowed'],
  [
    'eve',
    'creates a group under the next id',
    (db) => createNext(db, 'groups', () => groupBy(5)),
    'allowed',
  ],
  [
    'eve',
    'creates a group naming a stranger',
    (db) => createNext(db, 'groups', () => ({ ...groupBy(5), user: { '5': true, '1': true } })),
    'denied',
  ],
  ['ben', 'as member adds one who is no contact of his', write('groups/1/user/5', true), 'denied'],
  [
    'ada',
    'as member adds one who only recommended himself',
    write('groups/1/user/3', true),
    'denied',
  ],
  ['eve', 'raises the group counter alone', write('groups/last', 2), 'denied'],
  ['eve', 'creates a group field by field', write('groups/2/countUser', 1), 'denied'],
  ['ben', 'lists his shown groups', read('userGroups/2', orderByValue(), equalTo(true)), 'allowed'],
  [
    'ada',
    'queries every user’s groups',
    read('userGroups', orderByChild('1'), equalTo(false)),
    'denied',
  ],
  ['ada', 'reads a co-member’s flag for the group', read('userGroups/2/1'), 'allowed'],
  // Alerts.
  ['dee', 'as non-member reads an alert', read('AlertGroups/1'), 'denied'],
  ['ada', 'as member posts in the alert', append('AlertDetailGroups/1', textMessage(1)), 'allowed'],
  [
    'ada',
    'posts in the alert as its raiser',
    append('AlertDetailGroups/1', textMessage(2)),
    'denied',
  ],
  ['ada', 'counts an alert message', countOne('AlertGroups/1/unread'), 'allowed'],
  ['ada', 'closes the alert', write('AlertGroups/1/status', 'closed'), 'denied'],
  // Alerts are raised by the backend: no phone takes an id, with its record or without.
  ['eve', 'raises an alert of her own', raiseNext(alertBy(5)), 'denied'],
  ['eve', 'writes an alert under a free id', write('AlertGroups/3', alertBy(5)), 'denied'],
  ['ben', 'lists his alert for a stranger', write('AlertUserGroups/3/1', true), 'denied'],
  [
    'ben',
    'places the alert he raised',
    merge('AlertGroups/1', { geolocation: { lat: 1, long: 2 } }),
    'allowed',
  ],
  [
    'ada',
    'places an alert she did not raise',
    write('AlertGroups/1/geolocation', { lat: 1, long: 2 }),
    'denied',
  ],
  // Reference nodes and channels.
  [
    'eve',
    'writes a build record',
    write('build/android', { latest: '9.9.9', minimum: '9.9.9' }),
    'denied',
  ],
  ['signedOut', 'reads a build record', read('build/android'), 'allowed'],
  ['eve', 'writes a channel', write('subscriptions/30', { name: 'Fake news' }), 'denied'],
  ['eve', 'renames a channel', write('subscriptions/27/name', 'Renamed'), 'denied'],
  ['eve', 'writes the channel counter', write('subscriptions/last', 30), 'denied'],
  ['eve', 'reads every channel’s followers', read('subscriptions'), 'denied'],
  [
    'eve',
    'joins a channel',
    merge('/', { 'subscriptions/29/users/5': true, 'user_subscriptions/5/29': true }),
    'allowed',
  ],
  ['eve', 'joins a channel for someone else', write('subscriptions/29/users/1', true), 'denied'],
  ['eve', 'blocks a conversation for another', write('block/1/5', true), 'denied'],
  // Ada has blocked Cy: neither side reaches the other's copy, summary or counter.
  [
    'cy',
    'writes into the copy of one who blocked him',
    append('detailMessages/1/3', textMessage(1)),
    'denied',
  ],
  [
    'cy',
    'updates the summary of one who blocked him',
    merge('messages/1/3', { content: 'x', time: 2, unread: increment(1) }),
    'denied',
  ],
  [
    'cy',
    'counts a message for one who blocked him',
    countOne('notification/1/messagesNew'),
    'denied',
  ],
  [
    'ada',
    'writes into the copy of one she blocked',
    append('detailMessages/3/1', textMessage(1)),
    'denied',
  ],
  [
    'ben',
    'writes into the copy of an unblocked contact',
    append('detailMessages/1/2', textMessage(1)),
    'allowed',
  ],
  // Channel 29 speaks through user 7, whom nobody reads as: its followers cannot answer it.
  ['ben', 'reads whom a channel speaks through', read('user_details/7/channel'), 'allowed'],
  [
    'ben',
    'answers a channel in its sender’s copy',
    append('detailMessages/7/2', textMessage(1)),
    'denied',
  ],
  [
    'ben',
    'raises the summary of a channel’s sender',
    merge('messages/7/2', { content: 'x', time: 2, unread: increment(1) }),
    'denied',
  ],
  [
    'ben',
    'counts a message for a channel’s sender',
    countOne('notification/7/messagesNew'),
    'denied',
  ],
  ['eve', 'marks herself as a channel’s sender', write('user_details/5/channel', 29), 'denied'],
  // Receipts and check-in timers.
  ['ada', 'notes that she saw an alert she is in', stamp('AlertSeen/1/1'), 'allowed'],
  ['ada', 'notes that another member saw it', stamp('AlertSeen/1/2'), 'denied'],
  ['dee', 'notes that she saw an alert she is not in', stamp('AlertSeen/1/4'), 'denied'],
  ['ada', 'starts a check-in timer', timer('checkins/1', 15 * 60_000), 'allowed'],
  ['ben', 'starts a check-in timer for someone else', timer('checkins/1', 15 * 60_000), 'denied'],
  ['ada', 'starts a check-in timer in the past', timer('checkins/1', -60_000), 'denied'],
  ['ada', 'starts a check-in timer two days ahead', timer('checkins/1', 48 * 3_600_000), 'denied'],
];

describe('the rules through the SDK, signed in with real tokens', () => {
  it.each(rows)('%s %s: %s', async (who, _what, op, expected) => {
    expect(await outcome(op(phones[who]))).toBe(expected);
  });

  it('stores nothing of a refused write', async () => {
    await outcome(write('user_details/1/f_name', 'Eve')(phones.eve));
    expect((await town.operator.ref('user_details/1/f_name').get()).val()).toBe('Ada');
  });
});

describe('a receipt', () => {
  it('is written once: a second write that would move its time is refused', async () => {
    expect(await outcome(stamp('AlertSeen/1/1')(phones.ada))).toBe('allowed');
    const first = (await town.operator.ref('AlertSeen/1/1').get()).val() as unknown;
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await outcome(stamp('AlertSeen/1/1')(phones.ada))).toBe('denied');
    expect((await town.operator.ref('AlertSeen/1/1').get()).val()).toBe(first);
  });
});

describe('id counters', () => {
  it('gives two phones that create at the same moment two different ids', async () => {
    const last = Number((await town.operator.ref('groups/last').get()).val()) || 0;
    const ids = await Promise.all([
      createNext(phones.cy, 'groups', () => groupBy(3)),
      createNext(phones.eve, 'groups', () => groupBy(5)),
    ]);
    expect(ids.sort()).toEqual([last + 1, last + 2]);
    const creators = await Promise.all(
      ids.map(async (id) => (await town.operator.ref(`groups/${id}/created`).get()).val()),
    );
    expect(creators.sort()).toEqual([3, 5]);
  });

  it('refuses a counter set back or moved on by more than one', async () => {
    expect(await outcome(write('AlertGroups/last', 1)(phones.eve))).toBe('denied');
    expect(await outcome(write('groups/last', 9)(phones.eve))).toBe('denied');
  });

  // The squat: Eve watches the counter and writes her record under each id a creator is about to
  // take, or has just taken. An id is only taken by the write that creates its record, so she can
  // only race for it in her own name, and a creator who loses that race takes the next id.
  it('lets nobody take a group id without creating that group', async () => {
    const watched = ref(phones.eve, 'groups/last');
    const squats: Promise<string>[] = [];
    const stop = onValue(watched, (snapshot) => {
      const last = Number(snapshot.val()) || 0;
      for (const id of [last, last + 1]) {
        squats.push(outcome(write(`groups/${id}`, groupBy(5))(phones.eve)));
      }
    });
    try {
      const id = await createNext(phones.ben, 'groups', () => groupBy(2));
      expect((await town.operator.ref(`groups/${id}/created`).get()).val()).toBe(2);
      await eventually(() => expect(squats.length).toBeGreaterThanOrEqual(4));
      expect(new Set(await Promise.all(squats))).toEqual(new Set(['denied']));
    } finally {
      stop();
    }
  });
});

describe('a watch that the sharer ends', () => {
  it('refuses the former watcher’s next read of the position', async () => {
    expect(await outcome(read('user_location/1/location')(phones.ben))).toBe('allowed');
    await remove(ref(phones.ada, 'User_WOM/2/1'));
    expect(await outcome(read('user_location/1/location')(phones.ben))).toBe('denied');
  });

  // The listen was allowed when it started; removing the watcher's entry must end it, not only
  // refuse the next read.
  it('stops an open listen from delivering later positions', async () => {
    const seen: unknown[] = [];
    let cancelled = false;
    const stop = onValue(
      ref(phones.ben, 'user_location/1/location'),
      (snapshot) => seen.push(snapshot.val()),
      () => {
        cancelled = true;
      },
    );
    await waitFor(() => seen.length === 1);
    await remove(ref(phones.ada, 'User_WOM/2/1'));
    await set(ref(phones.ada, 'user_location/1/location'), { lat: -25, lng: 27 });
    // Give a late position the time to arrive, had the listen stayed open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    stop();
    expect({ cancelled, positions: seen.length }).toEqual({ cancelled: true, positions: 1 });
  });
});

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
