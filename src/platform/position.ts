import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';

/** One position of the phone, in decimal degrees; accuracy in metres. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export type PositionFailure = 'denied' | 'unavailable' | 'timeout';

/** Why no fix could be had: the user refused, the device has none, or it took too long. */
export class PositionError extends Error {
  constructor(readonly reason: PositionFailure) {
    super(`No position: ${reason}.`);
    this.name = 'PositionError';
  }
}

export interface FixOptions {
  timeoutMs: number;
}

/** Positions in the foreground: a single fix, or a watch that reports every new one. */
export interface PositionService {
  /** Resolves one fix with high accuracy, or rejects with a `PositionError`. */
  current(options: FixOptions): Promise<Fix>;
  /** Reports fixes until the returned stop is called; failures go to `onError`. */
  watch(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): () => void;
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

function toFix(position: PluginPosition): Fix {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy };
}

/**
 * A single fix may be one the phone took in the last half minute. While the home screen's watch
 * runs the phone keeps its latest fix current, and a position service may answer a request for a
 * brand-new one only once the position changes, so a phone standing still would wait out the
 * time-out.
 */
const RECENT_FIX_MS = 30_000;

/**
 * The watch waits for the next fix however long the phone stands still. The plugin's default of
 * 10 s would report a time-out, and the user a "Location Error", after every quiet spell.
 */
const WATCH_NEVER_TIMES_OUT_MS = 2_147_483_647;

/** Capacitor's geolocation: the phone's location service, or the browser's geolocation. */
export function capacitorPosition(): PositionService {
  return {
    async current({ timeoutMs }) {
      try {
        return toFix(
          await Geolocation.getCurrentPosition({
            enableHighAccuracy: true,
            timeout: timeoutMs,
            maximumAge: RECENT_FIX_MS,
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
        void id.then((watchId) => Geolocation.clearWatch({ id: watchId })).catch(() => undefined);
      };
    },
  };
}
