import { logger } from './log';
import type { PushExplanation, PushHandlers } from './push';
import { isWorkerPushMessage } from './push-notification';
import type { LocalStorage } from './storage';

const log = logger('web-push');

/** What the browser's Web Push needs of the backend; every call but the key acts for the user. */
export interface WebPushOptions {
  backendUrl: string;
  idToken(): Promise<string | null>;
  storage: LocalStorage;
}

/** When the user last chose "Not now"; he is asked again after a few days, or after a login. */
const DECLINED_KEY = 'webPushDeclined';
const ASK_AGAIN_MS = 3 * 24 * 3600 * 1000;
const REQUEST_TIMEOUT_MS = 10_000;

function webPushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, index) => byte === b[index]);
}

export interface LoadedWebPush {
  enroll(explain: PushExplanation): Promise<void>;
  /** Logout: the backend drops this browser, and the browser its subscription. */
  forget(): Promise<void>;
}

/**
 * Web Push in the installed web app: the browser's push service delivers to the service worker,
 * which shows the notification (src/sw/notifications.ts) or tells the open window; this side
 * hands what it tells to the shell's `handlers`, asks for the permission, gives the backend the
 * subscription for the signed-in user, and takes it back at logout. Null in a browser without
 * the Push API: it gets no notifications.
 */
export function loadedWebPush(
  options: WebPushOptions,
  handlers: () => PushHandlers | null,
): LoadedWebPush | null {
  if (!webPushSupported()) {
    log.info('this browser has no Web Push');
    return null;
  }
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const shell = handlers();
    if (!shell || !isWorkerPushMessage(event.data)) return;
    const { tevanor, notification } = event.data;
    if (tevanor === 'push-opened') shell.opened(notification);
    else shell.received(notification);
  });

  async function post(name: string, fields: Record<string, string>): Promise<unknown> {
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    };
    // Without a token the request still goes; the backend's refusal reaches the caller.
    const token = await options.idToken().catch(() => null);
    if (token) headers.authorization = `Bearer ${token}`;
    const reply = await fetch(`${options.backendUrl}${name}`, {
      method: 'POST',
      headers,
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!reply.ok) throw new Error(`${name} answered ${reply.status}`);
    return reply.json();
  }

  /** The backend's VAPID key; null when it sends no Web Push. */
  async function serverKey(): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      const reply = (await post('web_push_key', {})) as { key?: unknown };
      return typeof reply.key === 'string' ? bytesOf(reply.key) : null;
    } catch (error) {
      log.info('the backend sends no Web Push', error);
      return null;
    }
  }

  async function declinedLately(): Promise<boolean> {
    const at = Number(await options.storage.get(DECLINED_KEY));
    return Number.isFinite(at) && at > 0 && Date.now() - at < ASK_AGAIN_MS;
  }

  /** The subscription for this key: kept when it has one, renewed when the key changed. */
  async function subscription(key: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
    const { pushManager } = await navigator.serviceWorker.ready;
    const kept = await pushManager.getSubscription();
    if (kept && sameBytes(kept.options.applicationServerKey, key)) return kept;
    await kept?.unsubscribe();
    return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  /** Handed over at every start too: the browser may have renewed it meanwhile. */
  async function register(key: Uint8Array<ArrayBuffer>): Promise<void> {
    const json = (await subscription(key)).toJSON();
    const { p256dh, auth } = json.keys ?? {};
    if (!json.endpoint || !p256dh || !auth) throw new Error('the subscription has no keys');
    await post('web_push_subscribe', { endpoint: json.endpoint, p256dh, auth });
  }

  async function enroll(explain: PushExplanation): Promise<void> {
    if (Notification.permission === 'denied') {
      log.info('notifications are blocked for this site');
      return;
    }
    const key = await serverKey();
    if (!key) return;
    if (Notification.permission === 'default') {
      if (await declinedLately()) return;
      let granted = false;
      await explain(async () => {
        // First thing in the tap: the browser asks only while it lasts.
        granted = (await Notification.requestPermission()) === 'granted';
        return granted;
      });
      if (!granted) {
        await options.storage.set(DECLINED_KEY, String(Date.now()));
        return;
      }
    }
    await register(key);
  }

  async function forget(): Promise<void> {
    await options.storage.remove(DECLINED_KEY);
    const registration = await navigator.serviceWorker.getRegistration();
    const kept = await registration?.pushManager.getSubscription();
    if (!kept) return;
    // Without a session (it ended while the app was closed) there is nobody to act for; either
    // way the push service answers "gone" for the subscription from now on, and the backend
    // drops it at its next push.
    // A token that cannot be had is a session that has ended, as above.
    if (await options.idToken().catch(() => null)) {
      try {
        await post('web_push_unsubscribe', { endpoint: kept.endpoint });
      } catch (error) {
        log.warn('the backend did not drop this browser', error);
      }
    }
    await kept.unsubscribe();
  }

  return {
    enroll: (explain) =>
      enroll(explain).catch((error: unknown) =>
        log.warn('this browser was not registered for notifications', error),
      ),
    forget: () =>
      forget().catch((error: unknown) => log.warn('this browser was not unregistered', error)),
  };
}
