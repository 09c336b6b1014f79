import type { BackendContext } from '../context';
import { RequestError } from '../errors';
import { form, text } from '../form-schema';
import type { WebSubscription } from '../providers/web-push';
import { declareRequest } from '../request';
import { dropSubscription, endpointKey, keepSubscription } from '../web-push-subscriptions';
import { caller } from './caller';

const loopbackHost = /^(localhost|127(\.[0-9]{1,3}){3}|\[::1\])$/;

/** The browser's push service address; what it may be is `endpoint`'s to judge. */
const endpointText = () => text({ max: 2048, trim: true });

/** A base64url text; how many bytes it must decode to is `key`'s to judge. */
const base64url = () => text({ max: 200, trim: true, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

const subscription = form({ endpoint: endpointText(), p256dh: base64url(), auth: base64url() });

/**
 * A push service's address: https, without credentials. Locally a push service on this machine
 * may also be plain http (the tests' own).
 */
function endpoint(ctx: BackendContext, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new RequestError('invalid_field', 'endpoint');
  }
  const local = ctx.settings.mode === 'local' && loopbackHost.test(url.hostname);
  const secure = url.protocol === 'https:' || (local && url.protocol === 'http:');
  if (!secure || url.username !== '' || url.password !== '') {
    throw new RequestError('invalid_field', 'endpoint');
  }
  return value;
}

/** A base64url field that decodes to exactly `bytes` bytes (the browser's key or secret). */
function key(value: string, name: string, bytes: number): string {
  const decoded = Buffer.from(value, 'base64url');
  if (decoded.length !== bytes) throw new RequestError('invalid_field', name);
  return value;
}

/** The VAPID public key browsers subscribe with; refused when this backend sends no Web Push. */
export const webPushKey = declareRequest(form({}), async (ctx) => {
  const webPush = ctx.providers.webPush;
  if (!webPush) throw new RequestError('unavailable');
  return { status: 'success', key: webPush.publicKey };
});

/**
 * This browser receives the caller's notifications from now on. Fields: `endpoint`, `p256dh` (the
 * browser's P-256 public key, 65 bytes) and `auth` (its 16-byte secret), as the browser's
 * subscription gives them in base64url.
 */
export const webPushSubscribe = declareRequest(subscription, async (ctx, fields, request) => {
  if (!ctx.providers.webPush) throw new RequestError('unavailable');
  const subscribed: WebSubscription = {
    endpoint: endpoint(ctx, fields.endpoint),
    p256dh: key(fields.p256dh, 'p256dh', 65),
    auth: key(fields.auth, 'auth', 16),
  };
  const uid = await caller(ctx, request);
  await keepSubscription(ctx.db, uid, subscribed, ctx.now());
  return { status: 'success' };
});

/** Logout: this browser (`endpoint`) receives nothing more of the caller's. */
const browser = form({ endpoint: endpointText() });

export const webPushUnsubscribe = declareRequest(browser, async (ctx, fields, request) => {
  const uid = await caller(ctx, request);
  await dropSubscription(ctx.db, uid, endpointKey(fields.endpoint));
  return { status: 'success' };
});
