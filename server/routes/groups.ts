import type { Handler } from '../context';
import { RequestError } from '../errors';
import { id, idList } from '../fields';
import { listNewMembers } from '../group-tree';
import { spendToken } from '../rate-limit';
import { caller } from './caller';

/** Members one request may name: more than any cell group has. */
export const membersBatch = 500;

/**
 * After creating a group or adding members (the member flags are the phone's, checked by the
 * rules): lists each named member in the group if he chose the caller himself, and invites the
 * others. Nobody but the member himself or this request lists a group for him, so a group made
 * behind someone's back never reaches him with its alerts.
 */
export const addGroupMembers: Handler = async (ctx, fields, request) => {
  const group = id(fields, 'group');
  const named = [...new Set(idList(fields, 'members', membersBatch))];
  const uid = await caller(ctx, request);
  await spendToken(ctx.db, 'group_user', uid, ctx.settings.limits.groupPerUser, ctx.now());
  const listed = await listNewMembers(ctx.db, group, uid, named);
  if (listed === null) throw new RequestError('not_member', 'group');
  return { status: 'success', ...listed };
};
