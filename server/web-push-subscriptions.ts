import { createHash } from 'node:crypto';
import type { Database } from 'firebase-admin/database';
import type { WebSubscription } from './providers/web-push';
import { read, record } from './tree';

/**
 * The browsers that receive a user's notifications by Web Push, beside his phone's OneSignal id:
 * `web_push/<user>/<key>` holds a subscription, `web_push_owners/<key>` the user it belongs to,
 * where `<key>` names the endpoint. Both nodes are the server's: a subscription lets whoever holds
 * it read what is sent to it, so no client reads them, its owner included.
 */

/** A user keeps at most this many browsers; a newer one takes the place of the oldest. */
export const BROWSERS_PER_USER = 10;

export interface StoredSubscription extends WebSubscription {
  user: string;
  key: string;
}

/** A database key for an endpoint (which holds characters no key may). */
export function endpointKey(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('hex');
}

function subscriptionOf(value: unknown): (WebSubscription & { time: number }) | null {
  const stored = record(value);
  if (
    !stored ||
    typeof stored.endpoint !== 'string' ||
    typeof stored.p256dh !== 'string' ||
    typeof stored.auth !== 'string'
  ) {
    return null;
  }
  const time = typeof stored.time === 'number' ? stored.time : 0;
  return { endpoint: stored.endpoint, p256dh: stored.p256dh, auth: stored.auth, time };
}

/**
 * Keeps `subscription` for `user`. A browser is one user's at a time: the endpoint leaves
 * whoever held it before (a browser whose last user left without logging out), so his
 * notifications stop reaching the one who signs in after him.
 */
export async function keepSubscription(
  db: Database,
  user: string,
  subscription: WebSubscription,
  now: number,
): Promise<void> {
  const key = endpointKey(subscription.endpoint);
  const owner = await read(db, `web_push_owners/${key}`);
  const changes: Record<string, unknown> = {
    [`web_push/${user}/${key}`]: { ...subscription, time: now },
    [`web_push_owners/${key}`]: user,
  };
  if (typeof owner === 'string' && owner !== user) changes[`web_push/${owner}/${key}`] = null;
  const kept = record(await read(db, `web_push/${user}`)) ?? {};
  const others = Object.entries(kept)
    .filter(([other]) => other !== key)
    .map(([other, value]) => ({ other, time: subscriptionOf(value)?.time ?? 0 }))
    .sort((a, b) => b.time - a.time);
  for (const { other } of others.slice(BROWSERS_PER_USER - 1)) {
    changes[`web_push/${user}/${other}`] = null;
    changes[`web_push_owners/${other}`] = null;
  }
  await db.ref().update(changes);
}

/** Drops the subscription of `key` from `user`, and its owner entry while it still names him. */
export async function dropSubscription(db: Database, user: string, key: string): Promise<void> {
  const owner = await read(db, `web_push_owners/${key}`);
  await db.ref().update({
    [`web_push/${user}/${key}`]: null,
    ...(owner === user ? { [`web_push_owners/${key}`]: null } : {}),
  });
}

/** Every browser subscription of these users. */
export async function subscriptionsOf(
  db: Database,
  users: readonly string[],
): Promise<StoredSubscription[]> {
  const lists = await Promise.all(
    users.map(async (user) =>
      Object.entries(record(await read(db, `web_push/${user}`)) ?? {}).flatMap(([key, value]) => {
        const stored = subscriptionOf(value);
        return stored
          ? [{ user, key, endpoint: stored.endpoint, p256dh: stored.p256dh, auth: stored.auth }]
          : [];
      }),
    ),
  );
  return lists.flat();
}
