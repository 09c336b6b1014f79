import { randomUUID } from 'node:crypto';
import type { BackendContext } from './context';
import { RequestError } from './errors';
import type { PushNotification } from './providers/types';
import { readFullName, readPushId } from './tree';
import {
  dropSubscription,
  subscriptionsOf,
  type StoredSubscription,
} from './web-push-subscriptions';

/** A notification's heading names the sender from his profile, never from a name a request claims. */
export async function heading(ctx: BackendContext, userId: string): Promise<string> {
  return (await readFullName(ctx.db, userId)) ?? 'Tevanor';
}

/** Where a notification goes: phones by their push-service ids, browsers by their subscriptions. */
export interface PushTargets {
  pushIds: string[];
  browsers: StoredSubscription[];
}

/**
 * The push-service ids of these users, each once (users without an installation have none), and
 * the browsers they receive Web Push in, where the backend sends Web Push.
 */
export async function pushTargetsOf(
  ctx: BackendContext,
  userIds: readonly string[],
): Promise<PushTargets> {
  const [ids, browsers] = await Promise.all([
    Promise.all(userIds.map((userId) => readPushId(ctx.db, userId))),
    ctx.providers.webPush ? subscriptionsOf(ctx.db, userIds) : [],
  ]);
  return {
    pushIds: [...new Set(ids.filter((pushId): pushId is string => pushId !== null))],
    browsers,
  };
}

/**
 * Web Push to each browser. A browser that cannot be reached now misses this notification but
 * keeps its subscription; one its push service no longer knows (the user revoked the permission,
 * the browser was reset) is dropped. Neither stops the others or the phones.
 */
async function toBrowsers(
  ctx: BackendContext,
  browsers: readonly StoredSubscription[],
  notification: PushNotification,
): Promise<void> {
  const webPush = ctx.providers.webPush;
  if (!webPush) return;
  await Promise.all(
    browsers.map(async (browser) => {
      if ((await webPush.send(browser, notification)) === 'gone') {
        await dropSubscription(ctx.db, browser.user, browser.key);
      }
    }),
  );
}

/**
 * Hands one notification to the push service for every phone and sends it to every browser;
 * `unavailable` when the push service fails. The count is of the installations addressed.
 */
export async function deliver(
  ctx: BackendContext,
  targets: PushTargets,
  notification: PushNotification,
): Promise<number> {
  const { pushIds, browsers } = targets;
  if (pushIds.length === 0 && browsers.length === 0) return 0;
  const web = toBrowsers(ctx, browsers, notification);
  try {
    if (pushIds.length > 0) await ctx.providers.push.send(pushIds, notification, randomUUID());
  } catch {
    await web.catch(() => undefined);
    throw new RequestError('unavailable');
  }
  await web;
  return pushIds.length + browsers.length;
}
