import { randomInt } from 'node:crypto';
import type { Database } from 'firebase-admin/database';
import { transact } from './transact';
import { checkVerifier, makeVerifier } from './verifier';

/**
 * One-time codes of registration. `otp/<mobile>` holds only the code's verifier, never the code:
 *   `hash`    the salted verifier of the code
 *   `expires` when the code stops working (ms since the epoch)
 *   `tries`   wrong codes typed so far
 *   `sent`    when the code was sent
 * A code is consumed by the registration it confirms; a new `send_otp` replaces it.
 */

const codeLifetimeMs = 10 * 60_000;
const maxWrongTries = 5;

interface CodeRecord {
  hash: string;
  expires: number;
  tries: number;
  sent: number;
}

function asRecord(value: unknown): CodeRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { hash, expires, tries, sent } = value as Record<string, unknown>;
  if (typeof hash !== 'string' || typeof expires !== 'number') return null;
  return {
    hash,
    expires,
    tries: typeof tries === 'number' ? tries : 0,
    sent: typeof sent === 'number' ? sent : 0,
  };
}

/** Six digits from the CSPRNG, leading zeros kept. */
function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Stores the verifier of a fresh code in place of any earlier one and returns the code. */
export async function issueCode(
  db: Database,
  mobile: string,
  now: number,
  cost: number,
): Promise<string> {
  const code = newCode();
  const stored: CodeRecord = {
    hash: await makeVerifier(code, cost),
    expires: now + codeLifetimeMs,
    tries: 0,
    sent: now,
  };
  await db.ref(`otp/${mobile}`).set(stored);
  return code;
}

export type CodeCheck =
  | { ok: true; hash: string }
  | { ok: false; reason: 'otp_missing' | 'otp_wrong' | 'otp_expired' | 'otp_too_many_tries' };

function unusable(code: CodeRecord, now: number): CodeCheck | null {
  if (code.tries >= maxWrongTries) return { ok: false, reason: 'otp_too_many_tries' };
  if (now >= code.expires) return { ok: false, reason: 'otp_expired' };
  return null;
}

/**
 * Checks a typed code. A wrong code counts one try, by a transaction so that parallel guesses
 * cannot share a try; the try that reaches the limit already answers `otp_too_many_tries`.
 * A right code is not consumed here: the caller consumes it once the registration can proceed.
 */
export async function checkCode(
  db: Database,
  mobile: string,
  typed: string,
  now: number,
): Promise<CodeCheck> {
  const stored = asRecord((await db.ref(`otp/${mobile}`).get()).val());
  if (!stored) return { ok: false, reason: 'otp_missing' };
  const early = unusable(stored, now);
  if (early) return early;
  if (await checkVerifier(typed, stored.hash)) return { ok: true, hash: stored.hash };

  return transact<CodeCheck>(db, `otp/${mobile}`, (current) => {
    const code = asRecord(current);
    // The code was replaced or removed while this guess was checked: the guess was about a code
    // that no longer exists.
    if (!code || code.hash !== stored.hash) {
      return { value: current, outcome: { ok: false, reason: 'otp_wrong' } };
    }
    const gone = unusable(code, now);
    if (gone) return { value: current, outcome: gone };
    const tries = code.tries + 1;
    return {
      value: { ...code, tries },
      outcome: { ok: false, reason: tries >= maxWrongTries ? 'otp_too_many_tries' : 'otp_wrong' },
    };
  });
}

/**
 * Removes the code that `checkCode` accepted, unless it was used, replaced or locked meanwhile.
 * Only one registration can win this for one code.
 */
export function consumeCode(
  db: Database,
  mobile: string,
  hash: string,
  now: number,
): Promise<CodeCheck> {
  return transact<CodeCheck>(db, `otp/${mobile}`, (current) => {
    const code = asRecord(current);
    if (!code || code.hash !== hash) {
      return { value: current, outcome: { ok: false, reason: 'otp_missing' } };
    }
    const gone = unusable(code, now);
    if (gone) return { value: current, outcome: gone };
    return { value: null, outcome: { ok: true, hash } };
  });
}
