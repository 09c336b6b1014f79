import { ServerValue, type Database } from 'firebase-admin/database';
import type { PushProvider } from '../../server/providers/types';
import { allocateUserId } from '../../server/tree';
import { transact } from '../../server/transact';

/**
 * The operator's writes to the reference nodes that no phone may write: channels, broadcast
 * messages, block flags and the version records. Each returns what it wrote, for the tool to print;
 * each refuses with an `OperatorRefusal` before writing anything.
 */

export class OperatorRefusal extends Error {
  override name = 'OperatorRefusal';
}

export interface Operator {
  db: Database;
  /** Where the pushes of a broadcast go (the push service, or the local outbox). */
  push: PushProvider;
  now(): number;
}

/** One write, as the tool prints it. */
export interface Wrote {
  path: string;
  value: unknown;
}

async function read(db: Database, path: string): Promise<unknown> {
  return (await db.ref(path).get()).val() as unknown;
}

async function channelName(db: Database, channel: number): Promise<string> {
  const name = await read(db, `subscriptions/${channel}/name`);
  if (typeof name !== 'string') throw new OperatorRefusal(`There is no channel ${channel}.`);
  return name;
}

/** A new channel: its name, and `subscriptions/last` raised to its id when that is higher. */
export async function createChannel(op: Operator, channel: number, name: string): Promise<Wrote[]> {
  const created = await transact(op.db, `subscriptions/${channel}/name`, (current) =>
    current === null ? { value: name, outcome: true } : { value: current, outcome: false },
  );
  if (!created) throw new OperatorRefusal(`Channel ${channel} exists already; rename it instead.`);
  const last = await transact(op.db, 'subscriptions/last', (current) => {
    const highest = Math.max(typeof current === 'number' ? current : 0, channel);
    return { value: highest, outcome: highest };
  });
  return [
    { path: `subscriptions/${channel}/name`, value: name },
    { path: 'subscriptions/last', value: last },
  ];
}

/** Renames a channel and its sender, so its followers' chats carry the new name. */
export async function renameChannel(op: Operator, channel: number, name: string): Promise<Wrote[]> {
  await channelName(op.db, channel);
  const wrote: Wrote[] = [{ path: `subscriptions/${channel}/name`, value: name }];
  const sender = await read(op.db, `subscriptions/${channel}/sender`);
  if (typeof sender === 'number') {
    wrote.push({ path: `user_details/${sender}/f_name`, value: name });
    wrote.push({ path: `user_details/${sender}/full_name`, value: `${name} Channel` });
  }
  await op.db.ref().update(Object.fromEntries(wrote.map((write) => [write.path, write.value])));
  return wrote;
}

export interface ChannelSummary {
  id: number;
  name: string;
  followers: number;
}

export async function listChannels(op: Operator): Promise<ChannelSummary[]> {
  const all = (await read(op.db, 'subscriptions')) as Record<string, unknown> | unknown[] | null;
  const channels: ChannelSummary[] = [];
  for (const [key, value] of Object.entries(all ?? {})) {
    if (key === 'last' || typeof value !== 'object' || value === null) continue;
    const record = value as { name?: unknown; users?: Record<string, unknown> };
    if (typeof record.name !== 'string') continue;
    const followers = Object.values(record.users ?? {}).filter((flag) => flag === true).length;
    channels.push({ id: Number(key), name: record.name, followers });
  }
  return channels.sort((a, b) => a.id - b.id);
}

/**
 * The user a channel's messages come from: a profile without a login entry, made on the
 * channel's first broadcast and named after the channel. Followers see the channel as one
 * conversation on their home screens.
 */
async function channelSender(op: Operator, channel: number, name: string): Promise<number> {
  const known = await read(op.db, `subscriptions/${channel}/sender`);
  if (typeof known === 'number') return known;
  const id = await allocateUserId(op.db);
  await op.db.ref(`user_details/${id}`).set({
    f_name: name,
    l_name: 'Channel',
    full_name: `${name} Channel`,
    joined: op.now(),
    channel,
  });
  const kept = await transact(op.db, `subscriptions/${channel}/sender`, (current) =>
    typeof current === 'number' ? { value: current, outcome: current } : { value: id, outcome: id },
  );
  // Another operator made the sender meanwhile: his is the channel's, this profile goes.
  if (kept !== id) await op.db.ref(`user_details/${id}`).remove();
  return kept;
}

export interface Broadcast {
  channel: number;
  name: string;
  sender: number;
  followers: number;
  pushed: number;
  wrote: Wrote[];
}

/** Followers' writes go in batches of this many, so a large channel is not one huge request. */
const BATCH = 200;

/**
 * Posts a text to every follower of a channel, as a channel message in his one-to-one copy with
 * the channel's sender, with the summary and the counters a one-to-one message raises; followers
 * who are offline are notified.
 */
export async function postBroadcast(
  op: Operator,
  channel: number,
  text: string,
): Promise<Broadcast> {
  const name = await channelName(op.db, channel);
  const sender = await channelSender(op, channel, name);
  const users = ((await read(op.db, `subscriptions/${channel}/users`)) ?? {}) as Record<
    string,
    unknown
  >;
  const followers = Object.keys(users).filter((user) => users[user] === true);
  const time = op.now();
  const message = { type: 'text', content: text, time, from: 1, broadcast: true, name };
  // A sender made before the mark existed gets it now: followers' replies are refused by it.
  const marked = { path: `user_details/${sender}/channel`, value: channel };
  await op.db.ref(marked.path).set(marked.value);
  const wrote: Wrote[] = [marked];
  for (let start = 0; start < followers.length; start += BATCH) {
    const batch: Record<string, unknown> = {};
    for (const follower of followers.slice(start, start + BATCH)) {
      const key = op.db.ref(`detailMessages/${follower}/${sender}`).push().key as string;
      const summary = `messages/${follower}/${sender}`;
      batch[`detailMessages/${follower}/${sender}/${key}`] = message;
      batch[`${summary}/content`] = text;
      batch[`${summary}/time`] = time;
      batch[`${summary}/unread`] = ServerValue.increment(1);
      batch[`notification/${follower}/messagesNew`] = ServerValue.increment(1);
      wrote.push({ path: `detailMessages/${follower}/${sender}/${key}`, value: message });
      wrote.push({ path: summary, value: { content: text, time, unread: '+1' } });
    }
    await op.db.ref().update(batch);
  }
  const offline: string[] = [];
  for (const follower of followers) {
    const [status, pushId] = await Promise.all([
      read(op.db, `user_details/${follower}/online_status`),
      read(op.db, `user_details/${follower}/userId`),
    ]);
    if (status !== 'online' && typeof pushId === 'string' && pushId !== '') offline.push(pushId);
  }
  if (offline.length > 0) {
    await op.push.send(
      offline,
      { heading: name, message: text, additionalData: { type: 'single_chat', id: String(sender) } },
      `broadcast-${channel}-${time}`,
    );
  }
  return { channel, name, sender, followers: followers.length, pushed: offline.length, wrote };
}

async function registered(db: Database, user: number): Promise<void> {
  if (!(await db.ref(`user_details/${user}`).get()).exists()) {
    throw new OperatorRefusal(`There is no user ${user}.`);
  }
}

/** `block/<user>/<other>`: the user's conversation with the other is blocked while it is true. */
export async function setBlock(
  op: Operator,
  user: number,
  other: number,
  blocked: boolean,
): Promise<Wrote[]> {
  if (user === other) throw new OperatorRefusal('A user cannot block himself.');
  await Promise.all([registered(op.db, user), registered(op.db, other)]);
  const path = `block/${user}/${other}`;
  await op.db.ref(path).set(blocked ? true : null);
  return [{ path, value: blocked ? true : null }];
}

export const PLATFORMS = ['android', 'ios', 'web'] as const;
export type Platform = (typeof PLATFORMS)[number];

export async function setBuild(
  op: Operator,
  platform: Platform,
  minimum: string,
  latest: string,
): Promise<Wrote[]> {
  const path = `build/${platform}`;
  await op.db.ref(path).set({ latest, minimum });
  return [{ path, value: { latest, minimum } }];
}

export async function showBuilds(op: Operator): Promise<Record<string, unknown>> {
  return ((await read(op.db, 'build')) ?? {}) as Record<string, unknown>;
}

export interface UserSummary {
  mobile: string;
  id: number;
  name: string;
}

/** Registered users by mobile number (the login entries; their password verifiers stay unread). */
export async function listUsers(op: Operator, prefix = ''): Promise<UserSummary[]> {
  const entries = await op.db
    .ref('users')
    .orderByKey()
    .startAt(prefix === '' ? '+' : prefix)
    .endAt(`${prefix === '' ? '+' : prefix}\uf8ff`)
    .get();
  const found: Array<{ mobile: string; id: number }> = [];
  entries.forEach((entry) => {
    const id = entry.child('id').val() as unknown;
    if (typeof id === 'number') found.push({ mobile: entry.key as string, id });
  });
  return Promise.all(
    found.map(async ({ mobile, id }) => {
      const [first, last] = await Promise.all([
        read(op.db, `user_details/${id}/f_name`),
        read(op.db, `user_details/${id}/l_name`),
      ]);
      const name = [first, last].filter((part) => typeof part === 'string').join(' ');
      return { mobile, id, name };
    }),
  );
}
