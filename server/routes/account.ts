import { randomUUID } from 'node:crypto';
import type { BackendContext, Reply } from '../context';
import { RequestError } from '../errors';
import { mobile } from '../fields';
import { email, form, mobileText, numberForm, text } from '../form-schema';
import { generatePassword } from '../passwords';
import type { MailResult } from '../providers/types';
import { spendToken } from '../rate-limit';
import { declareRequest } from '../request';
import { clearFailures, countFailure, waitFor } from '../login-delay';
import {
  isEmailRegistered,
  isMobileRegistered,
  readContact,
  readLogin,
  readReset,
  removeReset,
  replacePassword,
  writeReset,
  writeValidSince,
  type LoginEntry,
} from '../tree';

/** A password as typed, blanks included. */
export const passwordText = () => text({ max: 1024 });

const loginForm = form({ mobile: mobileText(), pwd: passwordText() });

/** Answers with a custom token for `id`: the app signs in to the database with it. */
export async function signedIn(ctx: BackendContext, id: number): Promise<Reply> {
  // Each token carries its own id, so the sign-in service lets it open one session only.
  const token = await ctx.auth.createCustomToken(String(id), { token_id: randomUUID() });
  return { status: 'success', id, token };
}

/** The registration screens' lookups answer for one address at a slow pace: not a directory. */
function spendCheck(ctx: BackendContext, address: string): Promise<void> {
  return spendToken(
    ctx.db,
    'check_address',
    address,
    ctx.settings.limits.checkPerAddress,
    ctx.now(),
  );
}

export const checkEmail = declareRequest(form({ email: email() }), async (ctx, fields, request) => {
  await spendCheck(ctx, request.ip);
  return { status: 'success', registered: await isEmailRegistered(ctx.db, fields.email) };
});

export const checkMobile = declareRequest(numberForm, async (ctx, fields, request) => {
  const number = mobile(fields.mobile);
  await spendCheck(ctx, request.ip);
  return { status: 'success', registered: await isMobileRegistered(ctx.db, number) };
});

/** Passwords mailed by recovery work for an hour, and only until first used. */
const resetLifetimeMs = 60 * 60_000;

/**
 * Ends every other session of the user: in production through Firebase Authentication, locally
 * through the marker the local sign-in service reads. The session about to start comes later, so
 * it is not touched.
 */
async function endOtherSessions(ctx: BackendContext, id: number): Promise<void> {
  if (ctx.settings.mode === 'production') await ctx.auth.revokeRefreshTokens(String(id));
  else await writeValidSince(ctx.db, id, Date.now());
}

/**
 * The mailed password's first use: it becomes the password, the old one stops working and the
 * user's other sessions end. False when it is not the pending mailed password.
 */
async function useMailedPassword(
  ctx: BackendContext,
  number: string,
  entry: LoginEntry,
  password: string,
  now: number,
  address: string,
): Promise<boolean> {
  const reset = await readReset(ctx.db, number);
  const who = { address, number };
  if (!reset || now >= reset.expires || !(await ctx.passwords.matches(password, reset.hash, who))) {
    return false;
  }
  // In this order, so that a failure at any step leaves a state the retry of this login finishes:
  // sessions ended before the password changes (never a changed password with the old sessions
  // alive), and the mailed password kept until it is the password.
  await endOtherSessions(ctx, entry.id);
  if (!(await replacePassword(ctx.db, number, entry.password, reset.hash))) {
    // Another login or registration changed the entry meanwhile.
    throw new RequestError('unavailable');
  }
  await removeReset(ctx.db, number, reset.hash);
  return true;
}

export const login = declareRequest(loginForm, async (ctx, fields, request) => {
  const number = mobile(fields.mobile);
  const password = fields.pwd;
  const { db, settings } = ctx;
  const now = ctx.now();
  const pair = `${number}|${request.ip}`;
  await spendToken(db, 'login_pair', pair, settings.limits.loginPerPair, now);
  if ((await waitFor(db, number, request.ip, now)) > 0) throw new RequestError('rate_limited');
  const entry = await readLogin(db, number);
  // One answer for an unknown number and a wrong password: the reply must not say which.
  const who = { address: request.ip, number };
  const matched = await ctx.passwords.matches(password, entry?.password ?? null, who);
  if (
    entry &&
    (matched || (await useMailedPassword(ctx, number, entry, password, now, request.ip)))
  ) {
    await clearFailures(db, number, request.ip);
    return signedIn(ctx, entry.id);
  }
  await countFailure(db, number, request.ip, now);
  throw new RequestError('login_failed');
});

/** The relay's text of the mail, which the user reads the new password from. */
function recoveryMessage(password: string): string {
  return `Your tevanor password is :${password}`;
}

export const forgotPassword = declareRequest(numberForm, async (ctx, fields, request) => {
  const number = mobile(fields.mobile);
  const { db, settings, providers } = ctx;
  const { limits } = settings;
  const now = ctx.now();
  await spendToken(db, 'recovery_address', request.ip, limits.recoveryPerAddress, now);
  await spendToken(db, 'recovery_pair', `${number}|${request.ip}`, limits.recoveryPerPair, now);
  await spendToken(db, 'recovery_mobile', number, limits.recoveryPerNumber, now);
  const entry = await readLogin(db, number);
  if (!entry) throw new RequestError('not_registered');
  const contact = await readContact(db, entry.id);
  if (!contact) return { status: 'error', error: 'mail_failed', message: 'error' };

  const password = generatePassword();
  const hash = await ctx.passwords.make(password, { address: request.ip, number });
  // The old password keeps working: the mailed one replaces it only when first used.
  await writeReset(db, number, { hash, expires: now + resetLifetimeMs });
  // A provider that throws has sent nothing either; it must not skip the undo below.
  const sent = await providers.mail
    .send({ name: contact.name, email: contact.email, message: recoveryMessage(password) })
    .catch((): MailResult => ({ ok: false, statusText: 'error' }));
  if (!sent.ok) {
    await removeReset(db, number, hash);
    return { status: 'error', error: 'mail_failed', message: sent.statusText };
  }
  return { status: 'success' };
});
