import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { BackendContext, Handler, Reply } from '../context';
import { RequestError } from '../errors';
import { id, messageContent, oneOf, pushIds, text, type Fields } from '../fields';
import type { PushNotification } from '../providers/types';
import { readCellGroupMembers, readFullName, readMembers, readPushId } from '../tree';

const groupTypes = ['group_chat', 'alert_chat', 'alert_notification'] as const;
type GroupType = (typeof groupTypes)[number];

/** The user id proven by the request's ID token; push requests act only for their sender. */
async function caller(ctx: BackendContext, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  const token = match?.[1];
  if (!token) throw new RequestError('unauthorized');
  const uid = await ctx.callers.userOf(token);
  if (uid === null) throw new RequestError('unauthorized');
  return uid;
}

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

export const sendSingleChatPush: Handler = async (ctx, fields, request) => {
  const from = id(fields, 'from');
  const to = id(fields, 'to');
  const content = messageContent(fields);
  const uid = await caller(ctx, request);
  if (from !== uid) throw new RequestError('not_sender', 'from');
  const target = await readPushId(ctx.db, to);
  return deliver(ctx, target === null ? [] : [target], {
    heading: await heading(ctx, uid),
    message: content,
    additionalData: { type: 'single_chat', id: from },
  });
};

/** The user ids a group push may reach, or null when the caller may not push there at all. */
async function audience(
  ctx: BackendContext,
  type: GroupType,
  from: string,
  uid: string,
): Promise<string[] | null> {
  if (type === 'alert_notification') return readCellGroupMembers(ctx.db, uid);
  const members = await readMembers(ctx.db, type === 'group_chat' ? 'group' : 'alert', from);
  return members.includes(uid) ? members : null;
}

function conversationId(fields: Fields, type: GroupType): string {
  if (type !== 'alert_notification') return id(fields, 'from');
  // A new alert has no id yet when its members are notified; the app sends this fixed text.
  const from = text(fields, 'from', { max: 16, trim: true });
  if (from !== 'group_id') throw new RequestError('invalid_field', 'from');
  return from;
}

export const sendGroupChatPush: Handler = async (ctx, fields, request) => {
  const requested = pushIds(fields);
  const type = oneOf(fields, 'type', groupTypes);
  const from = conversationId(fields, type);
  text(fields, 'Sender_name', { max: 200 });
  const content = messageContent(fields);
  const uid = await caller(ctx, request);

  const members = await audience(ctx, type, from, uid);
  if (members === null) throw new RequestError('not_member', 'from');
  const others = members.filter((member) => member !== uid);
  const ids = await Promise.all(others.map((member) => readPushId(ctx.db, member)));
  const allowed = new Set(ids.filter((pushId): pushId is string => pushId !== null));
  // Only ids that belong to members are notified; any other id in the request is dropped.
  const targets = [...new Set(requested)].filter((pushId) => allowed.has(pushId));
  return deliver(ctx, targets, {
    heading: await heading(ctx, uid),
    message: content,
    additionalData: { type, id: from },
  });
};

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
