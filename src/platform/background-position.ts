import { Capacitor } from '@capacitor/core';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import { logger } from './log';
import { fixTime, type Fix } from './position';

const log = logger('background position');

/** A position delivered by the background service. */
export type BackgroundFix = Fix;

/**
 * The phone's position while the application is in the background. Browsers have no such
 * service: there the application's position is written only while its page is open.
 */
export interface BackgroundPosition {
  /** Whether this platform has the service at all. */
  readonly available: boolean;
  /** Starts tracking; fixes and errors arrive through the callbacks until `stop`. */
  start(onFix: (fix: BackgroundFix) => void, onError: (error: Error) => void): Promise<void>;
  stop(): Promise<void>;
}

/** How the service tracks: a point at most every 5 s and after 3 m of movement. */
export const BACKGROUND_SETTINGS = {
  distanceFilter: 3,
  interval: 5000,
  notificationTitle: 'Tevanor',
  notificationText: '',
} as const;

/**
 * Capgo's background geolocation plugin. Android keeps it alive with a notification titled
 * "Tevanor"; the plugin filters by distance itself, the 5-second interval is kept here.
 */
export function capacitorBackgroundPosition(): BackgroundPosition {
  let running = false;
  let lastDelivered = 0;
  return {
    available: true,
    async start(onFix, onError) {
      if (running) return;
      running = true;
      lastDelivered = 0;
      await BackgroundGeolocation.start(
        {
          backgroundTitle: BACKGROUND_SETTINGS.notificationTitle,
          backgroundMessage: BACKGROUND_SETTINGS.notificationText,
          distanceFilter: BACKGROUND_SETTINGS.distanceFilter,
          minIntervalMs: BACKGROUND_SETTINGS.interval,
          requestPermissions: true,
          stale: false,
        },
        (location, error) => {
          if (error) return onError(error);
          if (!location) return;
          const now = Date.now();
          if (now - lastDelivered < BACKGROUND_SETTINGS.interval) return;
          lastDelivered = now;
          onFix({
            latitude: location.latitude,
            longitude: location.longitude,
            accuracy: location.accuracy,
            time: fixTime(location.time, now),
          });
        },
      );
    },
    async stop() {
      if (!running) return;
      running = false;
      await BackgroundGeolocation.stop();
    },
  };
}

/** Browsers: no background service; the foreground watch is all there is. */
export function noBackgroundPosition(): BackgroundPosition {
  return {
    available: false,
    async start() {
      log.debug('no background position service in a browser');
    },
    async stop() {},
  };
}

export function chooseBackgroundPosition(): BackgroundPosition {
  return Capacitor.isNativePlatform() ? capacitorBackgroundPosition() : noBackgroundPosition();
}
