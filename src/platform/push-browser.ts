import type { PushHandlers, PushService } from './push';
import type { LoadedWebPush, WebPushOptions } from './push-web';

/**
 * A browser outside local mode: Web Push through the service worker (push-web.ts). Nothing of it
 * loads before a user is signed in, so the splash screen and the home screen's first paint never
 * wait for it. Browsers have no push-service ids: the backend keeps their subscriptions beside
 * the phones' ids. The site's notification settings decide sound and vibration.
 */
export function browserPush(options: WebPushOptions): PushService {
  let handlers: PushHandlers | null = null;
  let loaded: Promise<LoadedWebPush | null> | undefined;
  const load = () =>
    (loaded ??= import('./push-web').then(
      (web) => web.loadedWebPush(options, () => handlers),
      () => {
        // A chunk that failed to load (offline) is tried again at the next use.
        loaded = undefined;
        return null;
      },
    ));
  return {
    start: async (_appId, given) => void (handlers = given),
    enroll: async (explain) => (await load())?.enroll(explain),
    ids: () => Promise.resolve(null),
    setSound: () => undefined,
    setVibrate: () => undefined,
    forget: async () => (await load())?.forget(),
  };
}
