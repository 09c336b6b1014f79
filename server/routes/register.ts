import { createHash } from 'node:crypto';
import type { Handler } from '../context';
import { checkCode, claimCode, codePath } from '../codes';
import { RequestError } from '../errors';
import { email, mobile, text, type Fields } from '../fields';
import { spendToken } from '../rate-limit';
import { allocateUserId, createAccount, isEmailRegistered, isMobileRegistered } from '../tree';
import { maxPasswordLength, signedIn } from './account';

const name = { max: 100, trim: true } as const;

/** The dial code of the chosen country ("+27"); the login record keeps it, the tree does not. */
function areacode(fields: Fields): void {
  if (fields.areacode === undefined) return;
  const value = text(fields, 'areacode', { max: 8, trim: true });
  if (!/^\+[0-9]{1,4}$/.test(value)) throw new RequestError('invalid_field', 'areacode');
}

/**
 * Registration: the code must match before anything is written; then the code is tied to a new id
 * from `users/maxID`, and the account is made as the app's own registration lays it out (the
 * login entry with the password verifier, and the profile) in the same write that removes the
 * code. A registration cut off between the two is completed by its retry under the id it took.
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

  const verifier = await ctx.passwords.make(password, { address: request.ip, number });
  const form = createHash('sha256')
    .update(JSON.stringify([first, last, address]))
    .digest('hex');
  const earlier = code.claimed?.form === form ? code.claimed.id : null;
  const claimed = await claimCode(
    db,
    number,
    code.hash,
    { id: earlier ?? (await allocateUserId(db)), form },
    ctx.now(),
  );
  if (!claimed.ok) throw new RequestError(claimed.reason);
  const { id } = claimed;
  await createAccount(
    db,
    number,
    { id, password: verifier },
    {
      f_name: first,
      l_name: last,
      email: address,
      full_name: `${first} ${last}`,
      phone: number,
      joined: ctx.now(),
    },
    codePath(number),
  );
  return signedIn(ctx, id);
};
