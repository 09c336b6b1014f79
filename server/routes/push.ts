import type { BackendContext } from '../context';
import { RequestError } from '../errors';
import { given, messageContent, pushIds } from '../fields';
import { form, id, ifGiven, text, word } from '../form-schema';
import { deliver, heading, pushTargetsOf } from '../notify';
import { caller } from './caller';
import { spendToken, takeToken } from '../rate-limit';
import { listedMembers } from '../group-tree';
import { declareRequest } from '../request';
import { isBlocked, readMembers, wantsToHear } from '../tree';

const groupTypes = ['group_chat', 'alert_chat'] as const;

/** The JSON text of the summary or message just written; its `content` is what the push shows. */
const message = () => text({ max: 20_000 });

const singlePush = form({ from: id(), to: id(), message: message() });

const groupPush = form({
  push_ids: ifGiven(text({ max: 100_000 })),
  type: word(groupTypes),
  from: id(),
  // Checked for its shape only: the heading names the sender from his profile (`heading`).
  Sender_name: text({ max: 200 }),
  message: message(),
});

/** Counts one push for each target; targets whose own window is full are left out. */
async function underRecipientLimit(
  ctx: BackendContext,
  userIds: readonly string[],
): Promise<string[]> {
  const now = ctx.now();
  const limit = ctx.settings.limits.pushPerRecipient;
  const allowed = await Promise.all(
    userIds.map((userId) => takeToken(ctx.db, 'push_recipient', userId, limit, now)),
  );
  return userIds.filter((_userId, i) => allowed[i]);
}

export const sendSingleChatPush = declareRequest(singlePush, async (ctx, fields, request) => {
  const { from, to } = fields;
  const content = messageContent(fields.message);
  const uid = await caller(ctx, request);
  if (from !== uid) throw new RequestError('not_sender', 'from');
  // A stranger's message is stored and listed, but rings no phone: only someone the recipient
  // knows, or has written to himself, may notify him. A blocked conversation announces nothing;
  // a push to oneself reaches only one's own installations.
  if (to !== from) {
    if (!(await wantsToHear(ctx.db, to, from))) throw new RequestError('not_related', 'to');
    if (await isBlocked(ctx.db, from, to)) throw new RequestError('blocked', 'to');
  }
  await spendToken(ctx.db, 'push_sender', uid, ctx.settings.limits.pushPerSender, ctx.now());
  const targets = await pushTargetsOf(ctx, await underRecipientLimit(ctx, [to]));
  const recipients = await deliver(ctx, targets, {
    heading: await heading(ctx, uid),
    message: content,
    additionalData: { type: 'single_chat', id: from },
  });
  return { status: 'success', recipients };
});

/**
 * A message in a group or alert conversation, announced to every other member of it whatever
 * his presence says: "online" may be a phone that has logged out or lost its network, and a
 * phone showing the conversation hides the notification itself. The members come from the tree;
 * a `push_ids` list the phone still sends is checked for its shape only.
 */
export const sendGroupChatPush = declareRequest(groupPush, async (ctx, fields, request) => {
  if (given(fields.push_ids)) pushIds(fields.push_ids);
  const { type, from } = fields;
  const content = messageContent(fields.message);
  const uid = await caller(ctx, request);

  const members = await readMembers(ctx.db, type === 'group_chat' ? 'group' : 'alert', from);
  if (!members.includes(uid)) throw new RequestError('not_member', 'from');
  await spendToken(ctx.db, 'push_sender', uid, ctx.settings.limits.pushPerSender, ctx.now());
  // A group reaches only those who listed it themselves; an alert's members were so gathered.
  const reached = type === 'group_chat' ? await listedMembers(ctx.db, from) : members;
  const others = reached.filter((member) => member !== uid);
  const targets = await pushTargetsOf(ctx, await underRecipientLimit(ctx, others));
  const recipients = await deliver(ctx, targets, {
    heading: await heading(ctx, uid),
    message: content,
    additionalData: { type, id: from },
  });
  return { status: 'success', recipients };
});

/** The app's test request: how the server and its providers stand, notifying nobody. */
export const sendPush = declareRequest(form({}), async (ctx) => {
  const { sms, push, mail } = ctx.providers;
  let database = 'unreachable';
  try {
    await Promise.race([
      ctx.db.ref('build').limitToFirst(1).get(),
      new Promise((_, fail) => setTimeout(() => fail(new Error('timeout')), 3000).unref()),
    ]);
    database = 'connected';
  } catch {
    // reported below
  }
  return {
    status: 'success',
    mode: ctx.settings.mode,
    database,
    providers: { sms: sms.kind, push: push.kind, mail: mail.kind },
    time: ctx.now(),
  };
});
