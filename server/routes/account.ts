import type { BackendContext, Handler, Reply } from '../context';
import { RequestError } from '../errors';
import { email, mobile, text } from '../fields';
import { generatePassword } from '../passwords';
import type { MailResult } from '../providers/types';
import { spendToken } from '../rate-limit';
import {
  isEmailRegistered,
  isMobileRegistered,
  readContact,
  readLogin,
  replacePassword,
} from '../tree';

export const maxPasswordLength = 1024;

/** Answers with a custom token for `id`: the app signs in to the database with it. */
export async function signedIn(ctx: BackendContext, id: number): Promise<Reply> {
  const token = await ctx.auth.createCustomToken(String(id));
  return { status: 'success', id, token };
}

export const checkEmail: Handler = async (ctx, fields) => {
  const address = email(fields);
  return { status: 'success', registered: await isEmailRegistered(ctx.db, address) };
};

export const checkMobile: Handler = async (ctx, fields) => {
  const number = mobile(fields);
  return { status: 'success', registered: await isMobileRegistered(ctx.db, number) };
};

export const login: Handler = async (ctx, fields, request) => {
  const number = mobile(fields);
  const password = text(fields, 'pwd', { max: maxPasswordLength });
  const { db, settings } = ctx;
  const now = ctx.now();
  await spendToken(db, 'login_address', request.ip, settings.limits.loginPerAddress, now);
  await spendToken(db, 'login_mobile', number, settings.limits.loginPerNumber, now);
  const entry = await readLogin(db, number);
  // One answer for an unknown number and a wrong password: the reply must not say which.
  if (!(await ctx.passwords.matches(password, entry?.password ?? null)) || !entry) {
    throw new RequestError('login_failed');
  }
  return signedIn(ctx, entry.id);
};

/** The relay's text of the mail, which the user reads the new password from. */
function recoveryMessage(password: string): string {
  return `Your tevanor password is :${password}`;
}

export const forgotPassword: Handler = async (ctx, fields) => {
  const number = mobile(fields);
  const { db, settings, providers } = ctx;
  await spendToken(db, 'recovery_mobile', number, settings.limits.recoveryPerNumber, ctx.now());
  const entry = await readLogin(db, number);
  if (!entry) throw new RequestError('not_registered');
  const contact = await readContact(db, entry.id);
  if (!contact) return { status: 'error', error: 'mail_failed', message: 'error' };

  const password = generatePassword();
  const verifier = await ctx.passwords.make(password);
  if (!(await replacePassword(db, number, entry.password, verifier))) {
    // Another recovery or registration changed the entry meanwhile; this one sent nothing.
    throw new RequestError('unavailable');
  }
  // A provider that throws has sent nothing either; it must not skip the undo below.
  const sent = await providers.mail
    .send({ name: contact.name, email: contact.email, message: recoveryMessage(password) })
    .catch((): MailResult => ({ ok: false, statusText: 'error' }));
  if (!sent.ok) {
    // Nobody received the new password: put the old verifier back rather than lock the user out.
    await replacePassword(db, number, verifier, entry.password);
    return { status: 'error', error: 'mail_failed', message: sent.statusText };
  }
  return { status: 'success' };
};
