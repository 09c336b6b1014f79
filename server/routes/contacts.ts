import { RequestError } from '../errors';
import { mobile, normalMobile, numberList } from '../fields';
import { form, numberForm, text } from '../form-schema';
import { spendToken, takeToken } from '../rate-limit';
import { declareRequest } from '../request';
import { readLogin, readUserId, writeContacts } from '../tree';
import { caller } from './caller';

/**
 * Add Contact: the caller names a number, and its user becomes his contact both ways. Being a
 * contact lets one see the other's number and name him in groups and as a WOM contact, so the
 * connection is made here, for whoever shows he knows the number, and never from an id alone
 * (ids are consecutive and easily walked).
 */
export const addContact = declareRequest(numberForm, async (ctx, fields, request) => {
  const number = mobile(fields.mobile);
  const uid = await caller(ctx, request);
  await spendToken(ctx.db, 'contact_user', uid, ctx.settings.limits.contactPerUser, ctx.now());
  const entry = await readLogin(ctx.db, number);
  if (!entry) throw new RequestError('not_registered', 'mobile');
  // One's own number in one's phone book does not make one one's own contact.
  if (String(entry.id) !== uid) await writeContacts(ctx.db, uid, String(entry.id));
  return { status: 'success', id: entry.id };
});

/** Numbers one request may match: a phone book of 2 000 entries takes a few. */
export const matchBatch = 1000;

/**
 * The phone-book update's contact discovery: which of a batch of numbers are registered, and
 * under which user id. Only registered numbers are answered, each under the text the phone sent;
 * what the phone cannot have in its book (a text that is no number) matches nothing. Numbers are
 * counted per user and day, so that a signed-in user learns who is registered at a phone
 * book's pace, not by walking every number of a range.
 */
const phoneBook = form({ mobiles: text({ max: 64 * 1024 }) });

export const matchContacts = declareRequest(phoneBook, async (ctx, fields, request) => {
  const asked = [...new Set(numberList(fields.mobiles, 'mobiles', matchBatch))];
  const uid = await caller(ctx, request);
  const limit = ctx.settings.limits.matchPerUser;
  if (!(await takeToken(ctx.db, 'match_user', uid, limit, ctx.now(), asked.length))) {
    throw new RequestError('rate_limited');
  }
  const ids = await Promise.all(
    asked.map(async (typed) => {
      const number = typed.startsWith('+') ? normalMobile(typed) : null;
      return number === null ? null : readUserId(ctx.db, number);
    }),
  );
  const matches: Record<string, number> = {};
  asked.forEach((typed, i) => {
    const id = ids[i];
    if (typeof id === 'number') matches[typed] = id;
  });
  return { status: 'success', matches };
});
