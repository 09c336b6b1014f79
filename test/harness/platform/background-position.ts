import type { BackgroundFix, BackgroundPosition } from '../../../src/platform/background-position';

/** Test double: the test delivers fixes and errors while the service runs. */
export function scriptedBackgroundPosition(): BackgroundPosition & {
  readonly running: boolean;
  deliver(fix: BackgroundFix): void;
  fail(error: Error): void;
} {
  let callbacks: { onFix(fix: BackgroundFix): void; onError(error: Error): void } | null = null;
  return {
    available: true,
    async start(onFix, onError) {
      callbacks = { onFix, onError };
    },
    async stop() {
      callbacks = null;
    },
    get running() {
      return callbacks !== null;
    },
    deliver: (fix) => callbacks?.onFix(fix),
    fail: (error) => callbacks?.onError(error),
  };
}
