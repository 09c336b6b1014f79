import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AccessCheck, AuthContext, RulesQuery, WriteSet } from '../../../cloud/db/access';
import type { Json, JsonObject } from '../../../cloud/db/tree/json';
import { parseRules } from '../../../cloud/db/rules';

const RULES_FILE = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

export const gate: AccessCheck = parseRules(readFileSync(RULES_FILE, 'utf8'), RULES_FILE);

/**
 * The people of the fixture town and how they relate:
 * - Ada (1) is the owner in most rows: she shares her position with Ben, follows channel 27 and
 *   created group 1.
 * - Ben (2) is Ada's contact, a member of group 1 and of alert 1 (which he raised), and Ada's WOM
 *   watcher.
 * - Dee (4) is a member of group 1 and an emergency contact of Ada whose watch Ada ended.
 * - Cy (3) is registered and related to nobody; Eve (5) is registered and tries what she must not.
 * - 7 is channel 29's sender: a profile without a login, which Ben's channel messages come from.
 */
export const actors = {
  ada: user('1'),
  ben: user('2'),
  cy: user('3'),
  dee: user('4'),
  eve: user('5'),
  signedOut: null,
} satisfies Record<string, AuthContext>;

export type Actor = keyof typeof actors;

function user(uid: string): AuthContext {
  return { admin: false, uid, token: { sub: uid, user_id: uid } };
}

const picture = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

export const textMessage = (from: number, time = 1_700_000_000_000): JsonObject => ({
  type: 'text',
  content: 'On my way',
  time,
  from,
});

function profile(id: number, first: string): JsonObject {
  return {
    f_name: first,
    l_name: 'Town',
    email: `${first.toLowerCase()}@example.org`,
    full_name: `${first} Town`,
    phone: `+2782000000${id}`,
    joined: 1_690_000_000_000,
    userId: `push-${id}`,
    pushToken: `token-${id}`,
    online_status: 'offline',
    lastSign: 1_700_000_000_000,
    address: '12 Main Road',
    blood_type: 'B+',
    allergies: 'Peanuts',
    medical_insurance: 'Policy 12345678',
    reg_no: 'CA 123-456',
  };
}

export const TOWN: JsonObject = {
  users: {
    '+27820000001': { id: 1, password: 'scrypt$c2FsdA==$aGFzaA==' },
    '+27820000002': { id: 2, password: 'scrypt$c2FsdA==$aGFzaA==' },
    '+27820000003': { id: 3, password: 'scrypt$c2FsdA==$aGFzaA==' },
    '+27820000004': { id: 4, password: 'scrypt$c2FsdA==$aGFzaA==' },
    '+27820000005': { id: 5, password: 'scrypt$c2FsdA==$aGFzaA==' },
    maxID: 5,
  },
  otp: { '+27820000009': { hash: 'c2FsdGVkIGhhc2g=', expires: 1_700_000_300_000, attempts: 0 } },
  user_details: {
    '1': { ...profile(1, 'Ada'), WOM: 'active', lastseen_status: true, avatar: picture },
    '2': profile(2, 'Ben'),
    '3': profile(3, 'Cy'),
    '4': profile(4, 'Dee'),
    '5': profile(5, 'Eve'),
    // Channel 29's sender, made by the operators: no login, no number.
    '7': { f_name: 'Breaking news', l_name: 'Channel', joined: 1_690_000_000_000, channel: 29 },
  },
  user_location: {
    '1': { location: { lat: -26.1, lng: 28.05 }, lastSeen: 1_700_000_000_000 },
    '2': { location: { lat: -26.2, lng: 28.04 } },
  },
  contacts: { '1': { '2': true, '4': true }, '2': { '1': true }, '4': { '1': true } },
  contactsRecommended: { '1': { '3': true } },
  emergencyContacts: { '1': { '2': true, '4': true } },
  User_WOM: { '2': { '1': true } },
  block: { '1': { '3': true } },
  notification: { '1': { messagesNew: 2 } },
  messages: {
    '1': { '2': { content: 'On my way', time: 1_700_000_000_000, unread: 1 } },
    '2': { '1': { content: 'On my way', time: 1_700_000_000_000, unread: 0 } },
  },
  detailMessages: {
    '1': { '2': { '-Nk1': textMessage(1) } },
    '2': { '1': { '-Nk1': textMessage(0) } },
  },
  groups: {
    last: 1,
    '1': {
      countUser: 3,
      user: { '1': true, '2': true, '4': true },
      name: 'N2 driving',
      group_type_id: '0',
      created: 1,
      last_message: { content: 'New Group Created', time: 1_700_000_000_000, from: 1 },
    },
  },
  detailGroups: { '1': { '-Ng1': textMessage(2), '-Ng2': textMessage(1) } },
  userUnread: { '1': { '1': { unread: 0 }, '2': { unread: 3 }, '4': { unread: 1 } } },
  userGroups: { '1': { '1': true }, '2': { '1': false }, '4': { '1': true } },
  AlertGroups: {
    last: 2,
    '1': {
      created: 2,
      alert_id: 2,
      alert_item: { name: 'Car Accident', image: 'img/popup/car_accident.png', alert_id: 2 },
      geolocation: { lat: -26.2, long: 28.04 },
      time: 1_700_000_000_000,
      name: 'ALERT GROUP',
      group_type_id: 0,
      status: 'pending',
      active_alert_opt: 'Need_Help',
      countUser: 3,
      user: { '1': true, '2': true },
    },
    '2': {
      created: 3,
      alert_id: 11,
      alert_item: { name: 'Police', image: 'img/popup/police.png', alert_id: 11 },
      geolocation: { lat: -26.3, long: 28.1 },
      time: 1_700_000_000_000,
      name: 'REPORT',
      group_type_id: 3,
      status: 'pending',
      active_alert_opt: 'Report',
    },
  },
  AlertDetailGroups: { '1': { '-Na1': textMessage(2) } },
  AlertUserGroups: { '1': { '1': true }, '2': { '1': true } },
  subscriptions: {
    last: 29,
    '27': { name: 'New users', users: { '1': true } },
    '29': { name: 'Breaking news', users: { '2': true }, sender: 7 },
  },
  user_subscriptions: { '1': { '27': true }, '2': { '29': true } },
  build: { android: { latest: '0.0.8', minimum: '0.0.8' } },
};

export const path = (text: string): string[] => text.split('/').filter((key) => key !== '');

function reader(tree: Json) {
  return (at: readonly string[]): Json => {
    let node: Json = tree;
    for (const key of at) {
      if (node === null || typeof node !== 'object') return null;
      node = node[key] ?? null;
    }
    return node;
  };
}

const NOW = 1_700_000_100_000;

export function canRead(
  who: Actor,
  at: string,
  query: RulesQuery | null = null,
  tree: Json = TOWN,
): boolean {
  return gate.canRead({ auth: actors[who], path: path(at), query, root: reader(tree), now: NOW });
}

/** A write as the SDK sends it: a put of one value, or a merge of several children. */
export type Write = { put: string; value: Json } | { merge: string; children: JsonObject };

export function setsOf(write: Write): WriteSet[] {
  if ('put' in write) return [{ path: path(write.put), value: write.value }];
  return Object.entries(write.children).map(([child, value]) => ({
    path: [...path(write.merge), ...path(child)],
    value,
  }));
}

export function canWrite(who: Actor, write: Write, tree: Json = TOWN, under = gate): boolean {
  return under.canWrite({ auth: actors[who], sets: setsOf(write), root: reader(tree), now: NOW });
}

/** The project's rule text of one node, e.g. `.validate` of `alert_item/image`. */
export function ruleText(pattern: RegExp): string {
  const found = pattern.exec(readFileSync(RULES_FILE, 'utf8'));
  if (!found?.[1]) throw new Error(`no rule matches ${pattern}`);
  return JSON.parse(`"${found[1]}"`) as string;
}

export const put = (at: string, value: Json): Write => ({ put: at, value });
export const merge = (at: string, children: JsonObject): Write => ({ merge: at, children });

function withSet(tree: Json, at: readonly string[], value: Json): Json {
  const [head, ...rest] = at;
  if (head === undefined) return value;
  const node: JsonObject = tree !== null && typeof tree === 'object' ? { ...tree } : {};
  const child = withSet(node[head] ?? null, rest, value);
  if (child === null) delete node[head];
  else node[head] = child;
  return Object.keys(node).length === 0 ? null : node;
}

/** The tree after a write, as the database would store it. */
export function applied(tree: Json, write: Write): Json {
  return setsOf(write).reduce((next, set) => withSet(next, set.path, set.value), tree);
}

/**
 * Runs the writes of one flow in order against a copy of the tree, as the database would: each
 * must be allowed by the tree that the ones before it left. Returns the label of the first refused
 * write, or null when the whole flow went through, and the tree it left.
 */
export function runFlow(
  steps: readonly (readonly [Actor, string, Write])[],
  tree: Json = TOWN,
): { refused: string | null; tree: Json } {
  let current = tree;
  for (const [who, label, write] of steps) {
    if (!canWrite(who, write, current)) return { refused: label, tree: current };
    current = applied(current, write);
  }
  return { refused: null, tree: current };
}
