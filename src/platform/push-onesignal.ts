import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import type { PushHandlers, PushIds, PushNotification, PushService } from './push';
import { logger } from './log';

const log = logger('push');

/** How long `ids()` waits for a fresh installation to register with OneSignal. Callers that give
 *  up sooner still store ids that arrive within this time. */
export const PUSH_REGISTRATION_WAIT_MS = 60_000;

/** What OneSignal hands over of a notification; the rest of its payload is not ours to route on. */
interface OneSignalNotification {
  title?: string;
  body: string;
  additionalData?: object | null;
}

interface ForegroundWillDisplay {
  /** Keeps OneSignal from showing the notification while the application is on screen. */
  preventDefault(): void;
  getNotification(): OneSignalNotification;
}

interface NotificationClick {
  notification: OneSignalNotification;
}

/** `id` is OneSignal's subscription id (our `userId`), `token` the FCM or APNs push token. */
interface SubscriptionState {
  id?: string | null;
  token?: string | null;
}

type SubscriptionListener = (change: { current: SubscriptionState }) => void;

/** The part of OneSignal's Cordova plugin this service uses; the plugin object itself fits it. */
export interface OneSignalSurface {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(event: 'click', listener: (click: NotificationClick) => void): void;
    addEventListener(
      event: 'foregroundWillDisplay',
      listener: (display: ForegroundWillDisplay) => void,
    ): void;
    /** Shows the system prompt when the user has not answered yet; otherwise answers at once. */
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
  };
  Location: { setShared(shared: boolean): void };
  User: {
    pushSubscription: {
      getIdAsync(): Promise<string | null>;
      getTokenAsync(): Promise<string | null>;
      addEventListener(event: 'change', listener: SubscriptionListener): void;
      removeEventListener(event: 'change', listener: SubscriptionListener): void;
    };
  };
}

type PluginModule = { default: OneSignalPlugin | { default: OneSignalPlugin } };

/**
 * The plugin is a CommonJS module whose `exports.default` is the plugin object. Bundlers that
 * follow Node hand over the whole `exports` as the default (the production build does), others
 * unwrap it (the development server's pre-bundling may); both shapes lead to the same object.
 */
export function pluginOf(loaded: PluginModule): OneSignalPlugin {
  const outer = loaded.default;
  return 'initialize' in outer ? outer : outer.default;
}

/** Loaded on first use only, so that the web build never evaluates the Cordova plugin. */
async function loadPlugin(): Promise<OneSignalSurface> {
  return pluginOf((await import('onesignal-cordova-plugin')) as PluginModule);
}

function toPushNotification(notification: OneSignalNotification): PushNotification {
  const data = notification.additionalData;
  return {
    heading: notification.title,
    message: notification.body,
    additionalData: typeof data === 'object' && data !== null ? data : null,
  };
}

function bothIds(id: string | null | undefined, token: string | null | undefined): PushIds | null {
  return id && token ? { userId: id, pushToken: token } : null;
}

/**
 * Phones: OneSignal through its Cordova plugin, which Capacitor runs. `os` is the running
 * platform's name ("android" or "ios").
 *
 * A notification's launch URL is never opened inside the application: OneSignal 5 on iOS has no
 * in-app web view for it any more and hands it to the browser, so there is nothing to switch off.
 *
 * Notification sound and vibration are not switchable from here: the plugin has no such setting.
 * On Android the notification channel decides them, on iOS the payload's sound and the phone's
 * settings. The switches are still called with the user's choice, which the login record keeps.
 */
export function oneSignalPush(
  os: string,
  load: () => Promise<OneSignalSurface> = loadPlugin,
): PushService {
  let started: Promise<OneSignalSurface | null> | null = null;

  function ask(plugin: OneSignalSurface): void {
    plugin.Notifications.requestPermission(false).then(
      (granted) => log.info('permission', granted ? 'granted' : 'not granted'),
      (error: unknown) => log.warn('permission request failed', error),
    );
  }

  async function begin(appId: string, handlers: PushHandlers): Promise<OneSignalSurface> {
    // Builds without the setting (local mode) must not register under an empty app.
    if (!appId) throw new Error('no OneSignal app id is set');
    const plugin = await load();
    plugin.initialize(appId);
    // Positions go only to the user's WOM watchers, never to the push service.
    plugin.Location.setShared(false);
    plugin.Notifications.addEventListener('foregroundWillDisplay', (display) => {
      // On screen the application shows what arrived itself: nothing for the conversation open,
      // its own banner for the others. The system's would repeat the one or hide the other.
      display.preventDefault();
      handlers.received(toPushNotification(display.getNotification()));
    });
    plugin.Notifications.addEventListener('click', (click) =>
      handlers.opened(toPushNotification(click.notification)),
    );
    // iOS asks when the user signs in (see `ids`), not the moment the application first opens.
    // Android 13 and later need the same permission; OneSignal no longer asks by itself there.
    if (os !== 'ios') ask(plugin);
    return plugin;
  }

  /** Resolves with both ids once the subscription has them, or null after the wait. */
  function registered(plugin: OneSignalSurface): Promise<PushIds | null> {
    const subscription = plugin.User.pushSubscription;
    return new Promise((resolve) => {
      let done = false;
      const finish = (ids: PushIds | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        subscription.removeEventListener('change', onChange);
        resolve(ids);
      };
      const onChange: SubscriptionListener = ({ current }) => {
        const ids = bothIds(current.id, current.token);
        if (ids) finish(ids);
      };
      const timer = setTimeout(() => finish(null), PUSH_REGISTRATION_WAIT_MS);
      // Listening before asking, so that a registration completing in between is not missed.
      subscription.addEventListener('change', onChange);
      Promise.all([subscription.getIdAsync(), subscription.getTokenAsync()]).then(
        ([id, token]) => {
          const ids = bothIds(id, token);
          if (ids) finish(ids);
        },
        (error: unknown) => log.warn('reading the subscription failed', error),
      );
    });
  }

  function logSwitch(name: string, on: boolean): void {
    log.info(
      `notification ${name} ${on ? 'on' : 'off'} is kept in the login record;`,
      "the phone's notification settings for Tevanor decide it",
    );
  }

  return {
    start(appId, handlers) {
      started ??= begin(appId, handlers).catch((error: unknown) => {
        log.error('OneSignal did not start', error);
        return null;
      });
      return started.then(() => undefined);
    },
    // The permission is the phone's own prompt: asked at start, or on iOS with the ids at sign-in.
    enroll: async () => undefined,
    async ids() {
      const plugin = started && (await started);
      if (!plugin) return null;
      if (os === 'ios') ask(plugin);
      return registered(plugin);
    },
    setSound: (on) => logSwitch('sound', on),
    setVibrate: (on) => logSwitch('vibration', on),
    // The subscription belongs to the installation, not to the user who was signed in on it.
    forget: async () => undefined,
  };
}
