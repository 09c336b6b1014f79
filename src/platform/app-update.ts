import { Capacitor } from '@capacitor/core';
import { logger } from './log';

const log = logger('app-update');

/**
 * New versions of the web app. In a browser a service worker keeps the app's files so that it
 * opens without a connection; a new build waits until the user agrees to reload. Phones get their
 * files with the app itself, so there is nothing to watch there.
 */
export interface AppUpdates {
  /** Calls `onNewVersion` once a new version is ready; `activate` reloads into it. */
  watch(onNewVersion: (activate: () => Promise<void>) => void): void;
}

export function serviceWorkerUpdates(): AppUpdates {
  return {
    watch(onNewVersion) {
      if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
      void import('virtual:pwa-register')
        .then(({ registerSW }) => {
          const update = registerSW({
            onNeedRefresh: () => onNewVersion(() => update(true)),
            onRegisterError: (error: unknown) => log.warn('service worker refused', error),
          });
        })
        .catch((error: unknown) => log.warn('service worker not loaded', error));
    },
  };
}
