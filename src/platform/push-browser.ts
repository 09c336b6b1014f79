import { logger } from './log';
import type { PushHandlers, PushService } from './push';
import type { webPush, WebPushOptions } from './push-web';

const log = logger('web-push');

type WebPush = ReturnType<typeof webPush>;

/**
 * A browser outside local mode: Web Push through the service worker. Nothing of it loads before
 * a user is signed in: the splash screen and the first paint of the home screen never wait for it.
 * A browser without the Push API (or a page without its service worker) gets no notifications.
 */
export function browserPush(options: WebPushOptions): PushService {
  let handlers: PushHandlers | null = null;
  let loaded: Promise<WebPush | null> | null = null;

  function load(): Promise<WebPush | null> {
    loaded ??= import('./push-web')
      .then((module) => {
        if (!module.webPushSupported()) {
          log.info('this browser has no Web Push');
          return null;
        }
        const push = module.webPush(options);
        if (handlers) push.listen(handlers);
        return push;
      })
      .catch((error: unknown) => {
        log.warn('Web Push did not load', error);
        loaded = null;
        return null;
      });
    return loaded;
  }

  return {
    async start(_appId, given) {
      handlers = given;
      // Loaded already for a user signed in meanwhile: it hears the service worker from now on.
      if (loaded) (await loaded)?.listen(given);
    },
    async enroll(explain) {
      try {
        await (await load())?.enroll(explain);
      } catch (error) {
        log.warn('this browser was not registered for notifications', error);
      }
    },
    // Browsers have no push-service ids: the backend keeps their subscriptions beside the phones'.
    ids: () => Promise.resolve(null),
    // The system's notification settings for the site decide sound and vibration.
    setSound: () => undefined,
    setVibrate: () => undefined,
    async forget() {
      try {
        await (await load())?.forget();
      } catch (error) {
        log.warn('this browser was not unregistered', error);
      }
    },
  };
}
