import { randomUUID } from 'node:crypto';
import type { BackendContext } from './context';
import { RequestError } from './errors';
import type { PushNotification } from './providers/types';
import { readFullName } from './tree';

/** A notification's heading names the sender from his profile, never from a name a request claims. */
export async function heading(ctx: BackendContext, userId: string): Promise<string> {
  return (await readFullName(ctx.db, userId)) ?? 'Tevanor';
}

/** Hands one notification to the push service for every target; `unavailable` when it fails. */
export async function deliver(
  ctx: BackendContext,
  targets: readonly string[],
  notification: PushNotification,
): Promise<number> {
  if (targets.length === 0) return 0;
  try {
    await ctx.providers.push.send(targets, notification, randomUUID());
  } catch {
    throw new RequestError('unavailable');
  }
  return targets.length;
}
