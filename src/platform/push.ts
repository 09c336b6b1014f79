import { logger } from './log';
import type { PushNotification } from './push-notification';

export type { PushNotification };

const log = logger('push');

export interface PushHandlers {
  /**
   * A notification that arrived while the application is on screen. The system shows nothing for
   * it: the application decides (the screen may show it already).
   */
  received(notification: PushNotification): void;
  /** The user opened a notification the system showed. */
  opened(notification: PushNotification): void;
}

/** The installation's ids at the push service, stored in the user's profile at login. */
export interface PushIds {
  userId: string;
  pushToken: string;
}

/**
 * Shows the user why the application would notify him, with a way to agree: `allow` asks the
 * system, and must be called from his own tap, since browsers ask only then. Resolves once the
 * explanation has closed.
 */
export type PushExplanation = (allow: () => Promise<boolean>) => Promise<void>;

export interface PushService {
  start(appId: string, handlers: PushHandlers): Promise<void>;
  /**
   * A user is signed in on this installation (at login, registration, or a start that found him
   * signed in). Where notifications need his consent and a registration of his own (browsers),
   * `explain` is shown first when the system has not asked him yet; elsewhere nothing happens.
   */
  enroll(explain: PushExplanation): Promise<void>;
  /** Null until the installation is registered (or where no push service exists). */
  ids(): Promise<PushIds | null>;
  setSound(on: boolean): void;
  setVibrate(on: boolean): void;
  /**
   * Logout: forgets what this installation keeps of its registration, so nothing of the user stays
   * on the device; the next `ids()` registers afresh.
   */
  forget(): Promise<void>;
}

/** Where the local push hub keeps this browser's registration between launches: the id, and the
 *  token that proves it (the id alone is readable by other users). */
const HUB_ID_KEY = 'tevanor.pushHub.userId';
const HUB_TOKEN_KEY = 'tevanor.pushHub.pushToken';

interface HubRegistration {
  status?: unknown;
  userId?: unknown;
  pushToken?: unknown;
}

/**
 * The backend's local push hub: the browser registers for ids, then listens to a server-sent event
 * stream of its notifications. Like OneSignal, the system displays nothing while the application is
 * in the foreground and hands the notification to the application instead; one that arrives while
 * the page is hidden is shown by the browser when it allows notifications, and clicking it counts
 * as opening it.
 */
export function localPushHub(backendUrl: string): PushService {
  let settled: Promise<PushIds | null> = Promise.resolve(null);
  let sound = true;
  let vibrate = true;

  async function register(): Promise<PushIds | null> {
    const body = new URLSearchParams();
    const known = localStorage.getItem(HUB_ID_KEY);
    const token = localStorage.getItem(HUB_TOKEN_KEY);
    if (known && token) {
      body.set('userId', known);
      body.set('pushToken', token);
    }
    const reply = await fetch(`${backendUrl}push/register`, { method: 'POST', body });
    const json = (await reply.json()) as HubRegistration;
    if (
      json.status !== 'success' ||
      typeof json.userId !== 'string' ||
      typeof json.pushToken !== 'string'
    ) {
      throw new Error('The push hub refused the registration.');
    }
    localStorage.setItem(HUB_ID_KEY, json.userId);
    localStorage.setItem(HUB_TOKEN_KEY, json.pushToken);
    return { userId: json.userId, pushToken: json.pushToken };
  }

  function show(notification: PushNotification, handlers: PushHandlers): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(notification.heading ?? 'Tevanor', {
      body: notification.message ?? '',
      silent: !sound,
      // Vibration is a phone's; desktop browsers ignore the pattern.
      ...(vibrate ? { vibrate: [200, 100, 200] } : {}),
    } as NotificationOptions);
    shown.onclick = () => {
      window.focus();
      handlers.opened(notification);
      shown.close();
    };
  }

  let handlers: PushHandlers | null = null;
  let stream: EventSource | null = null;
  /** Set by `forget`: the next user of this browser needs a registration of his own. */
  let forgotten = false;

  /** Registers and listens; the registration is kept until `forget`. */
  function connect(to: PushHandlers): Promise<PushIds | null> {
    settled = register()
      .catch((error: unknown) => {
        log.warn('push hub registration failed', error);
        return null;
      })
      .then((ids) => {
        if (ids) listen(ids, to);
        return ids;
      });
    return settled;
  }

  function listen(ids: PushIds, to: PushHandlers): void {
    const query = new URLSearchParams({ userId: ids.userId, pushToken: ids.pushToken });
    stream = new EventSource(`${backendUrl}push/stream?${query.toString()}`);
    stream.onmessage = (event: MessageEvent<string>) => {
      let notification: PushNotification;
      try {
        notification = JSON.parse(event.data) as PushNotification;
      } catch (error) {
        log.warn('push hub sent a notification that is not JSON', error);
        return;
      }
      if (document.visibilityState === 'hidden') show(notification, to);
      else to.received(notification);
    };
  }

  return {
    async start(_appId, given) {
      handlers = given;
      await connect(given);
    },
    // Pages of this browser tab show what the hub sends them, with the permission asked at start.
    enroll: async () => undefined,
    ids() {
      if (!forgotten || !handlers) return settled;
      forgotten = false;
      return connect(handlers);
    },
    async forget() {
      forgotten = true;
      stream?.close();
      stream = null;
      settled = Promise.resolve(null);
      localStorage.removeItem(HUB_ID_KEY);
      localStorage.removeItem(HUB_TOKEN_KEY);
    },
    setSound: (on) => void (sound = on),
    setVibrate: (on) => void (vibrate = on),
  };
}
