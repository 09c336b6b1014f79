import type { Handler } from '../context';
import { RequestError } from '../errors';
import { mobile } from '../fields';
import { spendToken } from '../rate-limit';
import { readLogin, writeContacts } from '../tree';
import { caller } from './caller';

/**
 * Add Contact: the caller names a number, and its user becomes his contact both ways. Being a
 * contact lets one see the other's number and name him in groups and as a WOM contact, so the
 * connection is made here, for whoever shows he knows the number, and never from an id alone
 * (ids are consecutive and easily walked).
 */
export const addContact: Handler = async (ctx, fields, request) => {
  const number = mobile(fields);
  const uid = await caller(ctx, request);
  await spendToken(ctx.db, 'contact_user', uid, ctx.settings.limits.contactPerUser, ctx.now());
  const entry = await readLogin(ctx.db, number);
  if (!entry) throw new RequestError('not_registered', 'mobile');
  // One's own number in one's phone book does not make one one's own contact.
  if (String(entry.id) !== uid) await writeContacts(ctx.db, uid, String(entry.id));
  return { status: 'success', id: entry.id };
};
