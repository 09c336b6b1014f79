import { PositionError, type Fix, type PositionService } from '../../../src/platform/position';

/** Test double: fixes set by the test; a failure set instead makes every request fail. */
export function scriptedPosition(first: Fix | PositionError = fixAt(-26.2041, 28.0473)) {
  const watchers = new Set<{ onFix: (fix: Fix) => void; onError: (e: PositionError) => void }>();
  let next: Fix | PositionError = first;
  const service: PositionService & {
    move(to: Fix | PositionError): void;
    readonly watching: number;
  } = {
    current: async () => {
      if (next instanceof PositionError) throw next;
      return next;
    },
    watch(onFix, onError) {
      const watcher = { onFix, onError };
      watchers.add(watcher);
      if (next instanceof PositionError) onError(next);
      else onFix(next);
      return () => watchers.delete(watcher);
    },
    move(to) {
      next = to;
      for (const watcher of watchers) {
        if (to instanceof PositionError) watcher.onError(to);
        else watcher.onFix(to);
      }
    },
    get watching() {
      return watchers.size;
    },
  };
  return service;
}

export function fixAt(latitude: number, longitude: number, accuracy = 10): Fix {
  return { latitude, longitude, accuracy };
}
