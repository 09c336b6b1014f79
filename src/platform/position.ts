import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import { logger } from './log';

const log = logger('position');

/** One position of the phone, in decimal degrees; accuracy in metres. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** When the phone took it, in milliseconds since the epoch (never later than now). */
  time: number;
}

export type PositionFailure = 'denied' | 'unavailable' | 'timeout';

/**
 * Why no fix could be had: the user refused, the device has none, or it took too long. The message
 * is for logs; what a user reads is chosen by `reason`.
 */
export class PositionError extends Error {
  constructor(readonly reason: PositionFailure) {
    super(`No position: ${reason}.`);
    this.name = 'PositionError';
  }
}

export interface FixOptions {
  timeoutMs: number;
}

/** What the phone's location service offers: a single fix, or a watch that reports every new one. */
export interface PositionSource {
  /** Resolves one fix with high accuracy, or rejects with a `PositionError`. */
  current(options: FixOptions): Promise<Fix>;
  /** Reports fixes until the returned stop is called; failures go to `onError`. */
  watch(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): () => void;
}

/**
 * Positions in the foreground, and the newest fix the application has had, whichever way it came:
 * a phone standing still gets no new fix for as long as it stands, and its last one is still where
 * it is.
 */
export interface PositionService extends PositionSource {
  /** The newest fix kept so far; null before the first. */
  last(): Fix | null;
  /** Keeps a fix that came another way (the background service). */
  remember(fix: Fix): void;
  /** Calls `listener` with every fix kept from now on, until the returned stop is called. */
  onFix(listener: (fix: Fix) => void): () => void;
}

/** The browser's `GeolocationPositionError` codes, which the plugin's web side passes on. */
const BROWSER_CODES: Record<number, PositionFailure> = {
  1: 'denied',
  2: 'unavailable',
  3: 'timeout',
};

/** Native plugin errors carry a text; the browser's a numeric code. */
export function positionFailure(error: unknown): PositionError {
  if (error instanceof PositionError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'number' && BROWSER_CODES[code])
    return new PositionError(BROWSER_CODES[code]);
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
  if (/denied|permission/i.test(text)) return new PositionError('denied');
  if (/timed? ?out/i.test(text)) return new PositionError('timeout');
  return new PositionError('unavailable');
}

/**
 * The time a fix was taken. A platform's stamp later than the phone's own clock (clocks that
 * disagree) would make a fix look younger than it is, so the phone's clock bounds it.
 */
export function fixTime(stamp: unknown, now = Date.now()): number {
  return typeof stamp === 'number' && Number.isFinite(stamp) && stamp > 0 && stamp <= now
    ? stamp
    : now;
}

function toFix(position: PluginPosition): Fix {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy, time: fixTime(position.timestamp) };
}

/** A fix the tree can store: both coordinates finite and on the globe. */
export function onTheGlobe(fix: Pick<Fix, 'latitude' | 'longitude'>): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Math.abs(fix.latitude) <= 90 &&
    Math.abs(fix.longitude) <= 180
  );
}

/** A kept fix this young is as good as a new one. */
const FRESH_ENOUGH_MS = 10_000;

/**
 * The watch waits for the next fix however long the phone stands still. The plugin's default of
 * 10 s would report a time-out, and the user a "Location Error", after every quiet spell.
 */
const WATCH_NEVER_TIMES_OUT_MS = 2_147_483_647;

/** Capacitor's geolocation: the phone's location service, or the browser's geolocation. */
export function capacitorPosition(): PositionSource {
  return {
    async current({ timeoutMs }) {
      try {
        return toFix(
          await Geolocation.getCurrentPosition({
            enableHighAccuracy: true,
            timeout: timeoutMs,
            // A new fix or none: what the platform took earlier is kept here already, with its
            // time (see keepingLastFix).
            maximumAge: 0,
          }),
        );
      } catch (error) {
        throw positionFailure(error);
      }
    },
    watch(onFix, onError) {
      let stopped = false;
      const options = { enableHighAccuracy: true, timeout: WATCH_NEVER_TIMES_OUT_MS };
      const id = Geolocation.watchPosition(options, (position, error) => {
        if (stopped) return;
        if (position) onFix(toFix(position));
        else if (error) onError(positionFailure(error));
      });
      id.catch((error: unknown) => !stopped && onError(positionFailure(error)));
      return () => {
        stopped = true;
        void id.then(
          (watchId) =>
            Geolocation.clearWatch({ id: watchId }).catch((error: unknown) =>
              log.warn('position watch not cleared', error),
            ),
          // A watch that never started has nothing to clear; its failure went to `onError`.
          () => undefined,
        );
      };
    },
  };
}

/**
 * Keeps the newest fix of `source` for the whole application, fed by its watch, by every single
 * fix and by the fixes handed to `remember`. A fix off the globe is a failure of the device, never
 * kept or handed on.
 */
export function keepingLastFix(source: PositionSource): PositionService {
  let kept: Fix | null = null;
  const listeners = new Set<(fix: Fix) => void>();

  function keep(fix: Fix): boolean {
    if (!onTheGlobe(fix)) return false;
    // A late answer of a slow request must not replace a newer fix.
    if (!kept || fix.time >= kept.time) kept = fix;
    for (const listener of [...listeners]) listener(fix);
    return true;
  }

  return {
    async current(options) {
      const fix = await source.current(options);
      if (!keep(fix)) throw new PositionError('unavailable');
      return fix;
    },
    watch(onFix, onError) {
      return source.watch((fix) => {
        if (keep(fix)) onFix(fix);
        else onError(new PositionError('unavailable'));
      }, onError);
    },
    last: () => kept,
    remember: (fix) => void keep(fix),
    onFix(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** How long a request for the position waits for a new fix before it takes the newest kept one. */
export const FRESH_FIX_WAIT_MS = 3000;

/**
 * The best position known: a kept fix young enough to be current, else a new fix if one comes
 * within `waitMs`, else the newest kept fix however old it is. Rejects with a `PositionError` only
 * when the phone has never had a fix.
 */
export async function bestFix(
  position: Pick<PositionService, 'current' | 'last'>,
  waitMs: number = FRESH_FIX_WAIT_MS,
): Promise<Fix> {
  const kept = position.last();
  if (kept && Date.now() - kept.time < FRESH_ENOUGH_MS) return kept;
  try {
    await position.current({ timeoutMs: waitMs });
  } catch (error) {
    if (!position.last()) throw positionFailure(error);
  }
  // Whatever answered, the newest fix is the one kept now.
  return position.last() as Fix;
}

/** How often a phone still waiting for its first fix asks the location service again. */
export const FIRST_FIX_RETRY_MS = 15_000;

/**
 * Calls `found` once, with the next fix the application gets: from the watch, or from a request
 * asked every `retryMs` meanwhile, since a watch refused once (location switched off, then on
 * again) never reports again. The returned stop gives up.
 */
export function nextFix(
  position: PositionService,
  found: (fix: Fix) => void,
  retryMs: number = FIRST_FIX_RETRY_MS,
): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => {
    done = true;
    clearTimeout(timer);
    unlisten();
  };
  const unlisten = position.onFix((fix) => {
    if (done) return;
    stop();
    found(fix);
  });
  const ask = (): void => {
    if (done) return;
    position.current({ timeoutMs: retryMs }).then(
      () => undefined,
      () => void (timer = setTimeout(ask, retryMs)),
    );
  };
  ask();
  return stop;
}
