import { createHash } from 'node:crypto';
import { checkCode, claimCode, codePath } from '../codes';
import { RequestError } from '../errors';
import { mobile } from '../fields';
import { email, form, mobileText, optional, text } from '../form-schema';
import { spendToken } from '../rate-limit';
import { declareRequest } from '../request';
import { allocateUserId, createAccount, isEmailRegistered, isMobileRegistered } from '../tree';
import { passwordText, signedIn } from './account';

const name = () => text({ max: 100, trim: true });

const registration = form({
  f_name: name(),
  l_name: name(),
  email: email(),
  pwd: passwordText(),
  mobile: mobileText(),
  /** The dial code of the chosen country ("+27"); the login record keeps it, the tree does not. */
  areacode: optional(text({ max: 8, trim: true, pattern: '^\\+[0-9]{1,4}$' })),
  otp: text({ max: 16, trim: true }),
});

/**
 * Registration: the code must match before anything is written; then the code is tied to a new id
 * from `users/maxID`, and the account is made as the app's own registration lays it out (the
 * login entry with the password verifier, and the profile) in the same write that removes the
 * code. A registration cut off between the two is completed by its retry under the id it took.
 */
export const register = declareRequest(registration, async (ctx, fields, request) => {
  const { f_name: first, l_name: last, email: address, pwd: password, otp: typed } = fields;
  const number = mobile(fields.mobile);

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
});
