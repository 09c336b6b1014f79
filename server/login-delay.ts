import type { Database } from 'firebase-admin/database';
import { limitKey } from './rate-limit';
import { transact } from './transact';

/**
 * Wrong passwords slow down the pair of number and client address they came from, with a delay
 * that doubles with every failure after the first few, up to a ceiling. They never lock a number
 * for everyone: the owner signing in from his own phone is not held up by guesses from elsewhere,
 * and a right password resets the pair. `login_delays/<number|address>` = { `failures`, `until` }.
 */

/** Failures allowed before any wait. */
const freeFailures = 3;
const firstDelayMs = 1000;
const maxDelayMs = 15 * 60_000;

function delayAfter(failures: number): number {
  if (failures < freeFailures) return 0;
  return Math.min(firstDelayMs * 2 ** (failures - freeFailures), maxDelayMs);
}

function pathOf(mobile: string, address: string): string {
  return `login_delays/${limitKey(`${mobile}|${address}`)}`;
}

interface DelayEntry {
  failures: number;
  until: number;
}

function entryOf(value: unknown): DelayEntry {
  const record =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    failures: typeof record.failures === 'number' ? record.failures : 0,
    until: typeof record.until === 'number' ? record.until : 0,
  };
}

/** Milliseconds the pair must still wait before its next try; 0 when it may try now. */
export async function waitFor(
  db: Database,
  mobile: string,
  address: string,
  now: number,
): Promise<number> {
  const { until } = entryOf((await db.ref(pathOf(mobile, address)).get()).val());
  return Math.max(0, until - now);
}

/** Counts a wrong password for the pair and starts its next wait. */
export function countFailure(
  db: Database,
  mobile: string,
  address: string,
  now: number,
): Promise<void> {
  return transact(db, pathOf(mobile, address), (current) => {
    const failures = entryOf(current).failures + 1;
    return { value: { failures, until: now + delayAfter(failures) }, outcome: undefined };
  });
}

/** A right password: the pair starts afresh. */
export async function clearFailures(db: Database, mobile: string, address: string): Promise<void> {
  await db.ref(pathOf(mobile, address)).remove();
}
