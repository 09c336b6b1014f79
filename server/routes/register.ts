import type { Handler } from '../context';
import { checkCode, consumeCode } from '../codes';
import { RequestError } from '../errors';
import { email, mobile, text, type Fields } from '../fields';
import { spendToken } from '../rate-limit';
import {
  allocateUserId,
  createLogin,
  isEmailRegistered,
  isMobileRegistered,
  writeProfile,
} from '../tree';
import { maxPasswordLength, signedIn } from './account';

const name = { max: 100, trim: true } as const;

/** The dial code of the chosen country ("+27"); the login record keeps it, the tree does not. */
function areacode(fields: Fields): void {
  if (fields.areacode === undefined) return;
  const value = text(fields, 'areacode', { max: 8, trim: true });
  if (!/^\+[0-9]{1,4}$/.test(value)) throw new RequestError('invalid_field', 'areacode');
}

/**
 * Registration: the code must match before anything is written; then the code is consumed and
 * the account made as the app's own registration lays it out: a new id from `users/maxID`, the
 * login entry with the password verifier, and the profile.
 */
export const register: Handler = async (ctx, fields, request) => {
  const first = text(fields, 'f_name', name);
  const last = text(fields, 'l_name', name);
  const address = email(fields);
  const password = text(fields, 'pwd', { max: maxPasswordLength });
  const number = mobile(fields);
  areacode(fields);
  const typed = text(fields, 'otp', { max: 16, trim: true });

  const { db, settings } = ctx;
  await spendToken(
    db,
    'register_address',
    request.ip,
    settings.limits.registerPerAddress,
    ctx.now(),
  );
  const code = await checkCode(db, number, typed, ctx.now());
  if (!code.ok) throw new RequestError(code.reason);
  if (await isMobileRegistered(db, number)) throw new RequestError('mobile_registered');
  if (await isEmailRegistered(db, address)) throw new RequestError('email_registered');

  const verifier = await ctx.passwords.make(password);
  const consumed = await consumeCode(db, number, code.hash, ctx.now());
  if (!consumed.ok) throw new RequestError(consumed.reason);

  const id = await allocateUserId(db);
  if (!(await createLogin(db, number, { id, password: verifier }))) {
    // A parallel registration of the same number won; the id stays unused.
    throw new RequestError('mobile_registered');
  }
  await writeProfile(db, id, {
    f_name: first,
    l_name: last,
    email: address,
    full_name: `${first} ${last}`,
    phone: number,
    joined: ctx.now(),
  });
  return signedIn(ctx, id);
};
