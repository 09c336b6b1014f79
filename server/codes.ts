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
 *   `id`      the user id of the account the code is creating, once a registration claimed it
 *   `form`    a digest of that registration's details, which tells its retry from another one
 * A registration first claims the code with an id, then creates the account and removes the code
 * in one write; a registration cut off in between is completed by its retry, under the same id,
 * while a different registration with the same code is refused. A new `send_otp` replaces the
 * code.
 */

const codeLifetimeMs = 10 * 60_000;
const maxWrongTries = 5;

interface CodeRecord {
  hash: string;
  expires: number;
  tries: number;
  sent: number;
  claim?: { id: number; form: string };
}

function asRecord(value: unknown): CodeRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { hash, expires, tries, sent, id, form } = value as Record<string, unknown>;
  if (typeof hash !== 'string' || typeof expires !== 'number') return null;
  return {
    hash,
    expires,
    tries: typeof tries === 'number' ? tries : 0,
    sent: typeof sent === 'number' ? sent : 0,
    ...(Number.isSafeInteger(id) && typeof form === 'string'
      ? { claim: { id: id as number, form } }
      : {}),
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
  /** `claimed`: the account a registration cut off earlier claimed the code for. */
  | { ok: true; hash: string; claimed: { id: number; form: string } | null }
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
  if (await checkVerifier(typed, stored.hash)) {
    return { ok: true, hash: stored.hash, claimed: stored.claim ?? null };
  }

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

type ClaimResult = { ok: true; id: number } | Extract<CodeCheck, { ok: false }>;

/**
 * Ties the code that `checkCode` accepted to the account it creates: `id`, unless the same
 * registration (the same `form` digest), cut off earlier, tied it to one already, whose id is then
 * given back instead. Refused when the code was used, replaced or locked meanwhile, or claimed by
 * a different registration.
 */
export function claimCode(
  db: Database,
  mobile: string,
  hash: string,
  claim: { id: number; form: string },
  now: number,
): Promise<ClaimResult> {
  return transact<ClaimResult>(db, `otp/${mobile}`, (current) => {
    const code = asRecord(current);
    if (!code || code.hash !== hash || (code.claim && code.claim.form !== claim.form)) {
      return { value: current, outcome: { ok: false, reason: 'otp_missing' } };
    }
    const gone = unusable(code, now);
    if (gone && !gone.ok) return { value: current, outcome: gone };
    if (code.claim) return { value: current, outcome: { ok: true, id: code.claim.id } };
    const { claim: _none, ...stored } = code;
    return {
      value: { ...stored, id: claim.id, form: claim.form },
      outcome: { ok: true, id: claim.id },
    };
  });
}

/** The path of the code record, for the write that creates the account and removes the code. */
export function codePath(mobile: string): string {
  return `otp/${mobile}`;
}
