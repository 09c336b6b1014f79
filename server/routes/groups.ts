import { RequestError } from '../errors';
import { idList } from '../fields';
import { form, id, text } from '../form-schema';
import { listNewMembers } from '../group-tree';
import { spendToken } from '../rate-limit';
import { declareRequest } from '../request';
import { caller } from './caller';

/** Members one request may name: more than any cell group has. */
export const membersBatch = 500;

/**
 * After creating a group or adding members (the member flags are the phone's, checked by the
 * rules): lists each named member in the group if he chose the caller himself, and invites the
 * others. Nobody but the member himself or this request lists a group for him, so a group made
 * behind someone's back never reaches him with its alerts.
 */
/** The group, and the JSON text of the members named to it. */
const membersForm = form({ group: id(), members: text({ max: 16 * 1024 }) });

export const addGroupMembers = declareRequest(membersForm, async (ctx, fields, request) => {
  const named = [...new Set(idList(fields.members, 'members', membersBatch))];
  const uid = await caller(ctx, request);
  await spendToken(ctx.db, 'group_user', uid, ctx.settings.limits.groupPerUser, ctx.now());
  const listed = await listNewMembers(ctx.db, fields.group, uid, named);
  if (listed === null) throw new RequestError('not_member', 'group');
  return { status: 'success', ...listed };
});
