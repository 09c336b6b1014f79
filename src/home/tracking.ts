import { getCurrentScope, onScopeDispose, watch } from 'vue';
import { User } from '../data/account-stores';
import type { Services } from '../app/services';
import { logger } from '../platform/log';
import type { Fix } from '../platform/position';
import { alertBeingRaised } from './alert-raising';

const log = logger('tracking');

/** The start's one fix is only a warm-up of the position service; it may not hang forever. */
const SINGLE_FIX_TIMEOUT_MS = 60_000;

export type TrackingServices = Pick<
  Services,
  'login' | 'ui' | 'device' | 'position' | 'backgroundPosition'
>;

export interface Tracking {
  /** Whether the application is in the foreground now (between a resume and a pause). */
  foreground(): boolean;
  end(): void;
}

/**
 * Presence and position of the signed-in user, from the application's start (or his login) until
 * logout: "offline" with `lastSeen` at pause, "online" at resume, and every position fix, in the
 * foreground from the watch and in the background from the background service.
 */
export function startTracking(services: TrackingServices): Tracking {
  const record = services.login.userData.value;
  let foreground = true;
  if (!record) return { foreground: () => foreground, end: () => undefined };
  const user = User(record.id);
  const { ui, device, position, backgroundPosition } = services;
  const stops: (() => void)[] = [];
  let ended = false;

  const writeFix = (fix: Fix): void =>
    void user.set_location({ lat: fix.latitude, lng: fix.longitude });
  // A fix taken in the background is the newest position known when the user comes back.
  const backgroundFix = (fix: Fix): void => {
    position.remember(fix);
    writeFix(fix);
  };

  // One popup per spell of failure and one at a time: a watch that keeps failing must not stack
  // popups, and the next failure after a good fix is reported again. None covers an alert being
  // raised (its sheets say themselves when there is no position); it shows once that is over, if
  // the watch is failing still.
  let failing = false;
  let open = false;
  let owed = false;
  const report = (): void => {
    if (open) return;
    if (alertBeingRaised.value) {
      owed = true;
      return;
    }
    owed = false;
    open = true;
    void ui.alert('Location Error', 'Please activate location').finally(() => (open = false));
  };
  const watchFailed = (error: Error): void => {
    log.warn('position watch failed', error.message);
    if (failing) return;
    failing = true;
    report();
  };
  stops.push(
    watch(
      alertBeingRaised,
      (raising) => {
        if (!raising && owed && failing) report();
      },
      // Every end of a raising counts, however soon another begins.
      { flush: 'sync' },
    ),
  );

  // Platform ready: presence listeners, the foreground watch, one fix, the background service.
  void device.ready().then(() => {
    if (ended) return;
    stops.push(
      device.onPause(() => {
        foreground = false;
        void user.update_last_seen();
        void user.online_status('offline');
        backgroundPosition
          .start(backgroundFix, (error) => log.warn('background position failed', error.message))
          .catch((error: unknown) => log.warn('background position not started', error));
      }),
      device.onResume(() => {
        foreground = true;
        void user.online_status('online');
        backgroundPosition
          .stop()
          .catch((error: unknown) => log.warn('background position not stopped', error));
      }),
      position.watch((fix) => {
        failing = false;
        owed = false;
        writeFix(fix);
      }, watchFailed),
    );
    position
      .current({ timeoutMs: SINGLE_FIX_TIMEOUT_MS })
      .catch((error: unknown) => log.warn('single position fix failed', error));
  });

  const end = (): void => {
    ended = true;
    for (const stop of stops.splice(0)) stop();
    void backgroundPosition
      .stop()
      .catch((error: unknown) => log.warn('background position not stopped', error));
  };
  if (getCurrentScope()) onScopeDispose(end);
  return { foreground: () => foreground, end };
}
