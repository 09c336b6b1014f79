import { User } from '../data/account-stores';
import { Groups, UserGroups } from '../data/conversation-stores';
import type { LiveList, LiveObject } from '../data/live';
import type { UserProfile } from '../data/records';
import type { Key } from '../data/tree';

/** Runs store calls on the connection the flow was started on (see `keepConnection`). */
export type OnConnection = <T>(work: () => T) => T;

/** The first value of a read the flow opened for itself; the read ends once it has arrived. */
async function once<T>(live: LiveObject<T>): Promise<T | null> {
  try {
    return await live.loaded;
  } finally {
    live.end();
  }
}

async function keysOf<T>(list: LiveList<T>, keep: (value: T) => boolean): Promise<string[]> {
  try {
    const items = await list.loaded;
    return items.filter((item) => keep(item.value)).map((item) => item.key);
  } finally {
    list.end();
  }
}

/** What a settled read yielded, or nothing when it was refused (a group the user has left). */
function fulfilled<T>(results: readonly PromiseSettledResult<T>[]): T[] {
  return results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
}

/**
 * Every member of every group of the user whose type is `groupTypeId`, without repeats: groups
 * hidden from the home list count too, and the user is among them as a member of his own groups.
 * Null when the user has no group of that type. Types of cell groups are stored as a digit in
 * text, so they are compared by value.
 */
export async function membersOfType(
  on: OnConnection,
  me: Key,
  groupTypeId: number,
): Promise<string[] | null> {
  const groups = await keysOf(
    on(() => UserGroups(me).get()),
    () => true,
  );
  const types = await Promise.allSettled(
    groups.map(async (group) => ({
      group,
      type: await once(on(() => Groups(group).getType())),
    })),
  );
  const kept = fulfilled(types)
    .filter(({ type }) => type !== null && String(type).trim() === String(groupTypeId))
    .map(({ group }) => group);
  if (kept.length === 0) return null;
  const lists = await Promise.allSettled(
    kept.map((group) =>
      keysOf(
        on(() => Groups(group).getUser()),
        (flag) => flag === true,
      ),
    ),
  );
  return [...new Set(fulfilled(lists).flat())];
}

export interface Member {
  id: string;
  profile: Partial<UserProfile>;
}

/**
 * The profiles of `ids`. An id whose profile is gone (a deleted account) is left out: the alert
 * record may list only users who exist, and nobody can be notified through a missing profile.
 */
export async function withProfiles(on: OnConnection, ids: readonly string[]): Promise<Member[]> {
  const read = await Promise.allSettled(
    ids.map(async (id) => ({ id, profile: await once(on(() => User(id).get())) })),
  );
  return fulfilled(read).flatMap(({ id, profile }) => (profile ? [{ id, profile }] : []));
}

/** "first last" as a push names its sender, cut to what the backend accepts. */
export async function senderName(on: OnConnection, me: Key): Promise<string> {
  const user = on(() => User(me));
  const [first, last] = await Promise.all([once(user.getName()), once(user.getLastName())]);
  const name = `${typeof first === 'string' ? first : ''} ${typeof last === 'string' ? last : ''}`;
  return cut(name, SENDER_NAME_MAX);
}

/** The backend's limit on `Sender_name`, in UTF-16 units as it counts them. */
export const SENDER_NAME_MAX = 200;

/** At most `max` UTF-16 units, cut between whole code points so no character is split. */
export function cut(text: string, max: number): string {
  let kept = '';
  for (const char of text) {
    if (kept.length + char.length > max) break;
    kept += char;
  }
  return kept;
}
