import type { Database } from 'firebase-admin/database';
import { serverLog } from '../common/server-log';
import { RequestError } from './errors';
import type { RateLimit } from './settings';
import { transact } from './transact';

/**
 * Fixed-window counters under `rate_limits/<bucket>/<key>` = { `start`, `count` }. They live in
 * the database, not in the process, so every instance behind a load balancer counts together.
 * Counters whose window is over are swept away now and then, so the node holds the clients of
 * the last window only, not every address that ever called.
 */

const log = serverLog('rate-limit');

/** How often a backend sweeps, and how many ended counters one sweep of a bucket removes. */
export const sweepEveryMs = 10 * 60_000;
const sweepBatch = 500;

/** Per database: the buckets this process counts in, with their window, and the last sweep. */
const sweeps = new WeakMap<Database, { windows: Map<string, number>; last: number }>();

/** Removes one bucket's counters whose window ended, each only while it is still ended. */
async function sweepBucket(db: Database, bucket: string, windowMs: number, now: number) {
  const ended = await db
    .ref(`rate_limits/${bucket}`)
    .orderByChild('start')
    .endAt(now - windowMs)
    .limitToFirst(sweepBatch)
    .get();
  const keys: string[] = [];
  ended.forEach((child) => {
    if (child.key) keys.push(child.key);
  });
  await Promise.all(
    keys.map((key) =>
      transact(db, `rate_limits/${bucket}/${key}`, (current) => {
        const start = (current as { start?: unknown } | null)?.start;
        const over = typeof start !== 'number' || now - start >= windowMs;
        return { value: over ? null : current, outcome: undefined };
      }),
    ),
  );
}

/** Starts a sweep of every bucket when the last one is long enough ago; never waited for. */
function sweepNowAndThen(db: Database, bucket: string, windowMs: number, now: number): void {
  let state = sweeps.get(db);
  if (!state) {
    state = { windows: new Map(), last: now };
    sweeps.set(db, state);
  }
  state.windows.set(bucket, Math.max(windowMs, state.windows.get(bucket) ?? 0));
  if (now - state.last < sweepEveryMs) return;
  state.last = now;
  for (const [name, window] of state.windows) {
    sweepBucket(db, name, window, now).catch((error: unknown) =>
      log.warn({ err: error, bucket: name }, 'a sweep of ended rate-limit counters failed'),
    );
  }
}

/** Database keys may not hold . # $ [ ] / — client addresses (IPv4) hold dots. */
export function limitKey(raw: string): string {
  return raw.replace(/[.#$[\]/%]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Counts `amount` events (one by default); false when they do not fit in what is left of the
 * window (they are then not counted).
 */
export function takeToken(
  db: Database,
  bucket: string,
  key: string,
  limit: RateLimit,
  now: number,
  amount = 1,
): Promise<boolean> {
  sweepNowAndThen(db, bucket, limit.windowMs, now);
  return transact(db, `rate_limits/${bucket}/${limitKey(key)}`, (current) => {
    const entry =
      typeof current === 'object' && current !== null
        ? (current as { start?: unknown; count?: unknown })
        : null;
    const start = typeof entry?.start === 'number' ? entry.start : null;
    const count = typeof entry?.count === 'number' ? entry.count : 0;
    if (start === null || now - start >= limit.windowMs) {
      if (amount > limit.max) return { value: current, outcome: false };
      return { value: { start: now, count: amount }, outcome: true };
    }
    if (count + amount > limit.max) return { value: current, outcome: false };
    return { value: { start, count: count + amount }, outcome: true };
  });
}

/** Counts one event, refusing the request with `rate_limited` when the window is full. */
export async function spendToken(
  db: Database,
  bucket: string,
  key: string,
  limit: RateLimit,
  now: number,
): Promise<void> {
  if (!(await takeToken(db, bucket, key, limit, now))) throw new RequestError('rate_limited');
}
