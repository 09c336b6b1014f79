import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';

type Unsubscribe = () => void;

/** The device's life as the shell sees it: ready, pause/resume, the back button and leaving. */
export interface DeviceLifecycle {
  /** The running platform's name in lower case: "android", "ios" or "web". */
  readonly platform: string;
  /** Resolves once the platform is ready; at once when that moment has passed. */
  ready(): Promise<void>;
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /** The hardware back button, or the browser's back on the web. The default handling is suppressed. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Closes the application. */
  exitApp(): void;
  /** False in a browser: a page cannot close the tab it was opened in. */
  readonly canExit: boolean;
  hideLaunchSplash(): Promise<void>;
  /** The address the application was opened at (a bookmark, a link, a reload). */
  openedAddress(): string;
  /** Shows the current screen's address where the user sees one, so a reload keeps it. */
  showAddress(address: string): void;
}

/** A set of listeners fired together; each `add` returns its own removal. */
export function listeners(): { add(listener: () => void): Unsubscribe; fire(): void } {
  const set = new Set<() => void>();
  return {
    add(listener) {
      set.add(listener);
      return () => set.delete(listener);
    },
    fire: () => set.forEach((listener) => listener()),
  };
}

/** Phones: the App plugin's events; a back listener replaces the web view's own back navigation. */
export function capacitorLifecycle(): DeviceLifecycle {
  const pause = listeners();
  const resume = listeners();
  const back = listeners();
  void App.addListener('pause', pause.fire);
  void App.addListener('resume', resume.fire);
  void App.addListener('backButton', back.fire);
  return {
    platform: Capacitor.getPlatform(),
    // Capacitor loads the web bundle only once the native side is ready.
    ready: () => Promise.resolve(),
    onPause: pause.add,
    onResume: resume.add,
    onBackButton: back.add,
    exitApp: () => void App.exitApp(),
    canExit: true,
    hideLaunchSplash: () => SplashScreen.hide(),
    // The web view always opens the app at its start; there is no address bar to keep in step.
    openedAddress: () => '/',
    showAddress: () => undefined,
  };
}

/**
 * A plain browser. Pause and resume follow page visibility. The browser's back is caught with a
 * guard entry on top of the page's history: leaving it fires the back listeners and the guard is put
 * back, so the browser's back follows the same policy as a phone's back button. The entry beneath
 * the guard still carries the address the page was opened at, so the guard comes back with the
 * address of the screen shown: a back press that only closes a sheet, or leads nowhere, must not
 * leave that older address in the bar for a reload to open.
 */
export function webLifecycle(win: Window = window): DeviceLifecycle {
  const pause = listeners();
  const resume = listeners();
  const back = listeners();
  const guard = { tevanor: 'guard' };
  const isGuard = (state: unknown) =>
    typeof state === 'object' &&
    state !== null &&
    (state as { tevanor?: unknown }).tevanor === 'guard';
  let shown = win.location.pathname;
  if (!isGuard(win.history.state)) win.history.pushState(guard, '');
  win.addEventListener('popstate', (event) => {
    if (isGuard(event.state)) return;
    win.history.pushState(guard, '', shown);
    back.fire();
  });
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') pause.fire();
    else resume.fire();
  });
  return {
    platform: 'web',
    ready: () =>
      win.document.readyState === 'loading'
        ? new Promise((done) =>
            win.addEventListener('DOMContentLoaded', () => done(), { once: true }),
          )
        : Promise.resolve(),
    onPause: pause.add,
    onResume: resume.add,
    onBackButton: back.add,
    // Browsers close only windows that a script opened; otherwise the tab simply stays.
    exitApp: () => win.close(),
    canExit: false,
    hideLaunchSplash: () => Promise.resolve(),
    openedAddress: () => win.location.pathname,
    // Replaced in place with the guard's state kept, so the back guard above still works.
    showAddress: (address) => {
      shown = address;
      win.history.replaceState(win.history.state, '', address);
    },
  };
}

/** Whether the browser has painted the page's first text or picture, as its paint timing says. */
function contentPainted(): boolean {
  return performance
    .getEntriesByType('paint')
    .some((entry) => entry.name === 'first-contentful-paint');
}

/**
 * Calls `then` once the page's first content has been painted. Where the browser reports its
 * paints, its own report is awaited: the frames a script sees go by before the paint reaches the
 * screen, and work started then would still compete with it. Elsewhere two frames stand for it:
 * the first is the one being prepared, the second comes after it was painted.
 */
function whenContentPainted(latestMs: number, then: () => void): void {
  const frames = () => window.requestAnimationFrame(() => window.requestAnimationFrame(then));
  const reported =
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint') === true;
  if (!reported || contentPainted()) {
    frames();
    return;
  }
  let waiting = true;
  const go = () => {
    if (!waiting) return;
    waiting = false;
    observer.disconnect();
    clearTimeout(latest);
    then();
  };
  const observer = new PerformanceObserver(() => {
    if (contentPainted()) go();
  });
  observer.observe({ type: 'paint', buffered: true });
  // A page that paints no content yet still goes on.
  const latest = setTimeout(go, latestMs);
}

/**
 * Resolves once the page has painted and the browser has a quiet moment, or after `latestMs` at
 * the latest: for work the first screen does not need to show.
 */
export function afterFirstPaint(latestMs: number): Promise<void> {
  return new Promise((done) => {
    if (typeof window === 'undefined') {
      done();
      return;
    }
    whenContentPainted(latestMs, () => {
      if ('requestIdleCallback' in window) {
        window.requestIdleCallback(() => done(), { timeout: latestMs });
      } else {
        setTimeout(done, 0);
      }
    });
  });
}
