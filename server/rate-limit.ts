import type { Database } from 'firebase-admin/database';
import { RequestError } from './errors';
import type { RateLimit } from './settings';
import { transact } from './transact';

/**
 * Fixed-window counters under `rate_limits/<bucket>/<key>` = { `start`, `count` }. They live in
 * the database, not in the process, so every instance behind a load balancer counts together.
 */

/** Database keys may not hold . # $ [ ] / — client addresses (IPv4) hold dots. */
export function limitKey(raw: string): string {
  return raw.replace(/[.#$[\]/%]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Counts one event; false when the window is already full (the event is then not counted). */
export function takeToken(
  db: Database,
  bucket: string,
  key: string,
  limit: RateLimit,
  now: number,
): Promise<boolean> {
  return transact(db, `rate_limits/${bucket}/${limitKey(key)}`, (current) => {
    const entry =
      typeof current === 'object' && current !== null
        ? (current as { start?: unknown; count?: unknown })
        : null;
    const start = typeof entry?.start === 'number' ? entry.start : null;
    const count = typeof entry?.count === 'number' ? entry.count : 0;
    if (start === null || now - start >= limit.windowMs) {
      return { value: { start: now, count: 1 }, outcome: true };
    }
    if (count >= limit.max) return { value: current, outcome: false };
    return { value: { start, count: count + 1 }, outcome: true };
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
