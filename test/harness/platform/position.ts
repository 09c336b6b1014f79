import {
  keepingLastFix,
  PositionError,
  type Fix,
  type PositionSource,
} from '../../../src/platform/position';

/**
 * Test double: fixes set by the test; a failure set instead makes every request fail. `quiet()`
 * makes single requests wait out their time-out, as a phone standing still under a watch does.
 * The service keeps its last fix as the application's does.
 */
export function scriptedPosition(first: Fix | PositionError | null = fixAt(-26.2041, 28.0473)) {
  const watchers = new Set<{ onFix: (fix: Fix) => void; onError: (e: PositionError) => void }>();
  let next: Fix | PositionError | null = first;
  let quiet = false;
  let requests = 0;
  const source: PositionSource = {
    async current({ timeoutMs }) {
      requests += 1;
      if (quiet || next === null) {
        await new Promise((done) => setTimeout(done, timeoutMs));
        throw new PositionError('timeout');
      }
      if (next instanceof PositionError) throw next;
      return next;
    },
    watch(onFix, onError) {
      const watcher = { onFix, onError };
      watchers.add(watcher);
      if (next instanceof PositionError) onError(next);
      else if (next) onFix(next);
      return () => watchers.delete(watcher);
    },
  };
  const kept = keepingLastFix(source);
  return {
    current: kept.current,
    watch: kept.watch,
    last: kept.last,
    remember: kept.remember,
    onFix: kept.onFix,
    /** The phone moves (or its location service fails): watches hear of it, requests answer it. */
    move(to: Fix | PositionError) {
      next = to;
      for (const watcher of watchers) {
        if (to instanceof PositionError) watcher.onError(to);
        else watcher.onFix(to);
      }
    },
    /** Single requests get no answer within their time-out from now on. */
    quiet() {
      quiet = true;
    },
    get watching() {
      return watchers.size;
    },
    /** How many single fixes were asked for. */
    get requests() {
      return requests;
    },
  };
}

/** A fix at this point, taken `ageMs` ago. */
export function fixAt(latitude: number, longitude: number, ageMs = 0, accuracy = 10): Fix {
  return { latitude, longitude, accuracy, time: Date.now() - ageMs };
}
