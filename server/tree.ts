import type { Database } from 'firebase-admin/database';
import { transact } from './transact';

/**
 * The backend's window on the tree: the paths it reads or writes are built here and, for raising
 * alerts and the work after them, in alert-tree.ts, jobs.ts, sos-sms.ts and checkin.ts, and for
 * members added to groups in group-tree.ts, and for browsers' Web Push subscriptions in
 * web-push-subscriptions.ts. The layout is the application's;
 * the backend adds `otp/<mobile>` records of its own shape and the `rate_limits`, `login_delays`,
 * `password_resets`, `auth_valid_since`, `alert_requests`, `backend_jobs`, `web_push` and
 * `web_push_owners` nodes, all readable and writable by the server alone.
 */

/** `users/<mobile>`: the login entry. */
export interface LoginEntry {
  id: number;
  /** Null for an entry that lost its verifier: no password matches it. */
  password: string | null;
}

/** `user_details/<id>` as registration writes it. */
export interface NewProfile {
  f_name: string;
  l_name: string;
  email: string;
  full_name: string;
  phone: string;
  joined: number;
}

export function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

export async function read(db: Database, path: string): Promise<unknown> {
  return (await db.ref(path).get()).val() as unknown;
}

export async function readLogin(db: Database, mobile: string): Promise<LoginEntry | null> {
  const entry = record(await read(db, `users/${mobile}`));
  if (!entry || typeof entry.id !== 'number') return null;
  return { id: entry.id, password: typeof entry.password === 'string' ? entry.password : null };
}

/** The user id behind a registered number; null for a number nobody registered. */
export async function readUserId(db: Database, mobile: string): Promise<number | null> {
  const id = await read(db, `users/${mobile}/id`);
  return typeof id === 'number' ? id : null;
}

export async function isMobileRegistered(db: Database, mobile: string): Promise<boolean> {
  return (await db.ref(`users/${mobile}`).get()).exists();
}

/** Exact, case-sensitive, as the registration screen's query on `email` compares. */
export async function isEmailRegistered(db: Database, email: string): Promise<boolean> {
  const found = await db.ref('user_details').orderByChild('email').equalTo(email).get();
  return found.exists();
}

/** The next user id, by a transaction on `users/maxID` so no id is handed out twice. */
export function allocateUserId(db: Database): Promise<number> {
  return transact(db, 'users/maxID', (current) => {
    const next = (typeof current === 'number' ? current : 0) + 1;
    return { value: next, outcome: next };
  });
}

/**
 * The account in one write: the login entry, the profile and the removal of the code that
 * confirmed the number. A failure leaves none of them, so the registration's retry starts clean.
 */
export async function createAccount(
  db: Database,
  mobile: string,
  entry: LoginEntry,
  profile: NewProfile,
  codePath: string,
): Promise<void> {
  await db.ref().update({
    [`users/${mobile}`]: entry,
    [`user_details/${entry.id}`]: profile,
    [codePath]: null,
  });
}

/**
 * Replaces the password verifier only while it is still `expected`, so a recovery that is undone
 * never overwrites a newer one.
 */
export function replacePassword(
  db: Database,
  mobile: string,
  expected: string | null,
  next: string | null,
): Promise<boolean> {
  return transact(db, `users/${mobile}/password`, (current) =>
    current === expected ? { value: next, outcome: true } : { value: current, outcome: false },
  );
}

/**
 * `password_resets/<mobile>`: the verifier of a mailed password and when it stops working. The
 * login entry keeps its own verifier until the mailed password is first used, so a recovery that
 * someone else asked for locks nobody out.
 */
export interface PasswordReset {
  hash: string;
  expires: number;
}

export async function writeReset(
  db: Database,
  mobile: string,
  reset: PasswordReset,
): Promise<void> {
  await db.ref(`password_resets/${mobile}`).set(reset);
}

export async function readReset(db: Database, mobile: string): Promise<PasswordReset | null> {
  const value = record(await read(db, `password_resets/${mobile}`));
  if (!value || typeof value.hash !== 'string' || typeof value.expires !== 'number') return null;
  return { hash: value.hash, expires: value.expires };
}

/** Removes the reset whose verifier is `hash`, leaving a newer one in place. */
export function removeReset(db: Database, mobile: string, hash: string): Promise<void> {
  return transact(db, `password_resets/${mobile}`, (current) => ({
    value: record(current)?.hash === hash ? null : current,
    outcome: undefined,
  }));
}

/**
 * Local mode's way to end a user's sessions: sessions and ID tokens that began before this
 * time (ms) are refused by the local sign-in service. `auth_valid_since/<id>` is the server's.
 */
export async function writeValidSince(db: Database, id: number, since: number): Promise<void> {
  await db.ref(`auth_valid_since/${id}`).set(since);
}

export async function readValidSince(db: Database, uid: string): Promise<number | null> {
  // Only user ids are keys here; anything else (a uid no id can be) has no marker.
  if (!/^[1-9][0-9]{0,15}$/.test(uid)) return null;
  const since = await read(db, `auth_valid_since/${uid}`);
  return typeof since === 'number' ? since : null;
}

/** Connects two users both ways, in one write. */
/**
 * Connects `adder` and `added` both ways, and records that the adder chose the other
 * (`contactsKnown/<adder>/<added>`): the added user may then list him in a group without asking.
 */
export async function writeContacts(db: Database, adder: string, added: string): Promise<void> {
  await db.ref().update({
    [`contacts/${adder}/${added}`]: true,
    [`contacts/${added}/${adder}`]: true,
    [`contactsKnown/${adder}/${added}`]: true,
  });
}

/** First name and e-mail address of a profile, as the recovery mail needs them. */
export async function readContact(
  db: Database,
  id: number,
): Promise<{ name: string; email: string } | null> {
  const [name, email] = await Promise.all([
    read(db, `user_details/${id}/f_name`),
    read(db, `user_details/${id}/email`),
  ]);
  if (typeof email !== 'string' || email === '') return null;
  return { name: typeof name === 'string' ? name : '', email };
}

/** "first last" from the profile, for a notification's heading. */
export async function readFullName(db: Database, id: string): Promise<string | null> {
  const [first, last] = await Promise.all([
    read(db, `user_details/${id}/f_name`),
    read(db, `user_details/${id}/l_name`),
  ]);
  const parts = [first, last].filter((part): part is string => typeof part === 'string');
  return parts.length > 0 ? parts.join(' ') : null;
}

/** `user_details/<id>/userId`: the installation's id at the push service. */
export async function readPushId(db: Database, id: string): Promise<string | null> {
  const value = await read(db, `user_details/${id}/userId`);
  return typeof value === 'string' && value !== '' ? value : null;
}

export function members(value: unknown): string[] {
  const map = record(value);
  if (!map) return [];
  return Object.keys(map).filter((key) => map[key] === true);
}

/** The member ids of `groups/<id>` ("group") or `AlertGroups/<id>` ("alert"). */
export async function readMembers(
  db: Database,
  kind: 'group' | 'alert',
  id: string,
): Promise<string[]> {
  const node = kind === 'group' ? 'groups' : 'AlertGroups';
  return members(await read(db, `${node}/${id}/user`));
}

/** Whether either side of a one-to-one conversation has blocked it (`block/<a>/<b>`). */
export async function isBlocked(db: Database, a: string, b: string): Promise<boolean> {
  const [ab, ba] = await Promise.all([read(db, `block/${a}/${b}`), read(db, `block/${b}/${a}`)]);
  return ab === true || ba === true;
}

/**
 * Whether `to` has shown he wants to hear from `from`, by something only his side can have made:
 * `from` among his contacts (the backend connects only whoever knows the other's number, or an
 * accepted recommendation), or his own copy of the conversation holding a message he sent to
 * `from`. The summary and the received copies under `to` are written by the sender himself, so
 * they prove nothing.
 */
export async function wantsToHear(db: Database, to: string, from: string): Promise<boolean> {
  if ((await read(db, `contacts/${to}/${from}`)) === true) return true;
  const sent = await db
    .ref(`detailMessages/${to}/${from}`)
    .orderByChild('from')
    .equalTo(0)
    .limitToLast(1)
    .get();
  return sent.exists();
}
