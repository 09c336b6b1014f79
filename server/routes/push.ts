import { randomUUID } from 'node:crypto';
import type { BackendContext, Handler, Reply } from '../context';
import { RequestError } from '../errors';
import { id, messageContent, oneOf, pushIds, text } from '../fields';
import type { PushNotification } from '../providers/types';
import { serverLog } from '../../common/server-log';
import { caller } from './caller';
import { spendToken, takeToken } from '../rate-limit';
import {
  hasConversation,
  isBlocked,
  readAlert,
  readCellGroupMembers,
  readFullName,
  readMembers,
  readOnlineStatus,
  readPushId,
} from '../tree';

const followUpLog = serverLog('alert-follow-up');
const groupTypes = ['group_chat', 'alert_chat', 'alert_notification'] as const;
type GroupType = (typeof groupTypes)[number];

/** The heading names the sender from the profile, not from a name the request claims. */
async function heading(ctx: BackendContext, userId: string): Promise<string> {
  return (await readFullName(ctx.db, userId)) ?? 'Tevanor';
}

async function deliver(
  ctx: BackendContext,
  targets: readonly string[],
  notification: PushNotification,
): Promise<Reply> {
  if (targets.length > 0) {
    try {
      await ctx.providers.push.send(targets, notification, randomUUID());
    } catch {
      throw new RequestError('unavailable');
    }
  }
  return { status: 'success', recipients: targets.length };
}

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

export const sendSingleChatPush: Handler = async (ctx, fields, request) => {
  const from = id(fields, 'from');
  const to = id(fields, 'to');
  const content = messageContent(fields);
  const uid = await caller(ctx, request);
  if (from !== uid) throw new RequestError('not_sender', 'from');
  // The app writes the recipient's summary before it pushes: without one there is no
  // conversation to announce, and a blocked conversation announces nothing. A push to oneself
  // reaches only one's own installations.
  if (to !== from) {
    if (!(await hasConversation(ctx.db, to, from))) throw new RequestError('not_related', 'to');
    if (await isBlocked(ctx.db, from, to)) throw new RequestError('blocked', 'to');
  }
  await spendToken(ctx.db, 'push_sender', uid, ctx.settings.limits.pushPerSender, ctx.now());
  const [recipient] = await underRecipientLimit(ctx, [to]);
  const target = recipient === undefined ? null : await readPushId(ctx.db, recipient);
  return deliver(ctx, target === null ? [] : [target], {
    heading: await heading(ctx, uid),
    message: content,
    additionalData: { type: 'single_chat', id: from },
  });
};

/**
 * The user ids a new alert's push may reach: the alert's members who are also members of the
 * raiser's cell groups of the alert's type (and see that group). Null when the caller did not
 * raise this alert.
 */
async function alertAudience(ctx: BackendContext, alertId: string, uid: string) {
  const alert = await readAlert(ctx.db, alertId);
  if (alert.created !== uid || alert.groupType === null) return null;
  const reachable = new Set(await readCellGroupMembers(ctx.db, uid, alert.groupType));
  return alert.members.filter((member) => reachable.has(member));
}

/** The user ids a group push may reach, or null when the caller may not push there at all. */
async function audience(
  ctx: BackendContext,
  type: GroupType,
  from: string,
  uid: string,
): Promise<string[] | null> {
  if (type === 'alert_notification') return alertAudience(ctx, from, uid);
  const members = await readMembers(ctx.db, type === 'group_chat' ? 'group' : 'alert', from);
  return members.includes(uid) ? members : null;
}

export const sendGroupChatPush: Handler = async (ctx, fields, request) => {
  const requested = pushIds(fields);
  const type = oneOf(fields, 'type', groupTypes);
  // A new alert's push is sent once the alert exists, so `from` is always a conversation id.
  const from = id(fields, 'from');
  text(fields, 'Sender_name', { max: 200 });
  const content = messageContent(fields);
  const uid = await caller(ctx, request);

  const members = await audience(ctx, type, from, uid);
  if (members === null) throw new RequestError('not_member', 'from');
  const { limits } = ctx.settings;
  await spendToken(ctx.db, 'push_sender', uid, limits.pushPerSender, ctx.now());
  if (type === 'alert_notification') {
    await spendToken(ctx.db, 'alert_push_sender', uid, limits.alertPushPerSender, ctx.now());
  }
  const others = members.filter((member) => member !== uid);
  const ids = await Promise.all(others.map((member) => readPushId(ctx.db, member)));
  const byPushId = new Map<string, string>();
  others.forEach((member, i) => {
    const pushId = ids[i];
    if (pushId) byPushId.set(pushId, member);
  });
  // Only ids that belong to members are notified; any other id in the request is dropped.
  const wanted = [...new Set(requested)].filter((pushId) => byPushId.has(pushId));
  const allowed = new Set(
    await underRecipientLimit(
      ctx,
      wanted.map((pushId) => byPushId.get(pushId) as string),
    ),
  );
  const targets = wanted.filter((pushId) => allowed.has(byPushId.get(pushId) as string));
  const notification: PushNotification = {
    heading: await heading(ctx, uid),
    message: content,
    additionalData: { type, id: from },
  };
  const reply = await deliver(ctx, targets, notification);
  if (type === 'alert_notification') followUpAlert(ctx, others, new Set(targets), notification);
  return reply;
};

/**
 * A phone whose network went silent still reads "online" when the alert is raised, so the
 * raiser's push passes it by, and it hears nothing on screen either. Once the database has
 * noticed (within two of its pings) presence says "offline"; so the members are looked at again
 * then, and whoever is offline and was not pushed is pushed, once. Nobody is pushed twice for one
 * alert, and the recipient limits still count.
 */
function followUpAlert(
  ctx: BackendContext,
  members: readonly string[],
  pushed: ReadonlySet<string>,
  notification: PushNotification,
): void {
  const lookAgain = async (): Promise<void> => {
    const states = await Promise.all(
      members.map(async (member) => ({
        member,
        status: await readOnlineStatus(ctx.db, member),
        pushId: await readPushId(ctx.db, member),
      })),
    );
    const due = states.filter(
      (state) => state.status === 'offline' && state.pushId !== null && !pushed.has(state.pushId),
    );
    const allowed = new Set(
      await underRecipientLimit(
        ctx,
        due.map((state) => state.member),
      ),
    );
    const targets = due
      .filter((state) => allowed.has(state.member))
      .map((state) => state.pushId as string);
    if (targets.length > 0) await ctx.providers.push.send(targets, notification, randomUUID());
  };
  const timer = setTimeout(() => {
    lookAgain().catch((error: unknown) =>
      followUpLog.warn({ err: error }, 'the follow-up of an alert push failed'),
    );
  }, ctx.settings.alertFollowUpMs);
  timer.unref();
}

/** The app's test request: how the server and its providers stand, notifying nobody. */
export const sendPush: Handler = async (ctx) => {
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
};
