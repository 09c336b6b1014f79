import type { DeviceLifecycle } from '../platform/lifecycle';
import type { Ui } from '../platform/ui';

/**
 * Priorities of the back button's handlers; the highest registered one runs and may pass the press
 * on. The application's action sits just above the default navigation, which it replaces; overlays
 * that close on back come before everything else.
 */
export const BACK_PRIORITY = {
  navigation: 100,
  application: 101,
  versionGate: 102,
  overlays: 400,
} as const;

/** Handles a press, or calls `next` to let the handler below it have it. */
export type BackHandler = (next: () => Promise<void>) => void | Promise<void>;

export interface BackPolicy {
  register(priority: number, handler: BackHandler): () => void;
  press(): Promise<void>;
}

export function createBackPolicy(): BackPolicy {
  let order = 0;
  const handlers: Array<{ priority: number; order: number; handler: BackHandler }> = [];
  return {
    register(priority, handler) {
      const entry = { priority, order: order++, handler };
      handlers.push(entry);
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    async press() {
      // Among equal priorities the latest registration wins, as a screen's own listener should.
      const chain = [...handlers].sort((a, b) => b.priority - a.priority || b.order - a.order);
      const run = async (at: number): Promise<void> => {
        const entry = chain[at];
        if (entry) await entry.handler(() => run(at + 1));
      };
      await run(0);
    },
  };
}

/** The overlays' turn: an open popup, sheet or side menu closes and the press ends there. */
export function overlayBackHandler(ui: Pick<Ui, 'closeTopOverlay'>): BackHandler {
  return async (next) => {
    if (!(await ui.closeTopOverlay())) await next();
  };
}

export interface BackHistory {
  canGoBack(): boolean;
  back(): void;
}

/** The application's action: back through the history, or on the first screen the exit popup. */
const LEAVE_TITLE = 'Leaving Tevanor';
const LEAVE_IN_BROWSER = 'To leave Tevanor, close this tab or window.';

export function applicationBackHandler(
  history: BackHistory,
  ui: Pick<Ui, 'confirm' | 'alert'>,
  device: Pick<DeviceLifecycle, 'exitApp' | 'canExit'>,
): BackHandler {
  return async () => {
    if (history.canGoBack()) {
      history.back();
      return;
    }
    // A browser tab cannot be closed by the page: say how to leave instead of offering to.
    if (!device.canExit) {
      await ui.alert(LEAVE_TITLE, LEAVE_IN_BROWSER);
      return;
    }
    const exit = await ui.confirm({
      title: 'Exit Tevanor?',
      message: 'Are you sure you want to exit Tevanor?',
      cancelText: 'Cancel',
      okText: 'Ok',
      cancelOutlined: true,
    });
    if (exit) device.exitApp();
  };
}
