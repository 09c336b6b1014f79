import { effectScope, onScopeDispose, shallowRef, type ShallowRef } from 'vue';
import { afterFirstPaint } from '../platform/lifecycle';
import { logger } from '../platform/log';
import { sessionReady } from './database';
import { sessionGone } from './logout';
import type { Services } from './services';

/** However busy the first paint keeps the browser, the controller starts loading by then. */
const CONTROLLER_LATEST_MS = 2000;

const log = logger('screen');

/** A screen's controller, started after its view has painted. */
export interface LaterController<C> {
  /** Null until the controller runs; for good when the session is not this user's. */
  readonly ctrl: Readonly<ShallowRef<C | null>>;
  /** Runs `work` once the controller runs: a tap made before then is served once it is up. */
  once(work: (ctrl: C) => unknown): void;
}

/**
 * The services with a loading indicator that ends with the screen. A screen paints before its
 * controller starts, so it can be left while its controller waits for its first reads; those
 * reads end with it and would never take the indicator down, which covers whatever comes next.
 */
function endingItsWait(services: Services): Services {
  const { ui } = services;
  let waiting = false;
  onScopeDispose(() => {
    if (waiting) void ui.hideLoading();
  });
  return {
    ...services,
    ui: {
      ...ui,
      showLoading: () => {
        waiting = true;
        return ui.showLoading();
      },
      hideLoading: () => {
        waiting = false;
        return ui.hideLoading();
      },
    },
  };
}

/**
 * In a view: its controller, started once the view has painted and the stored session is known to
 * be the user's of the login record. The view paints at once, with what it can show without the
 * database; the controller's module, and with it the database code, loads after that paint, and
 * none of its reads is made without the session they need (a session that is gone logs the user
 * out, see app/session-start.ts). The controller runs in the view's scope and ends with it.
 */
export function laterController<C>(
  services: Services,
  /** Loads the controller's module and gives the call that makes it with the screen's services. */
  load: () => Promise<(screen: Services) => C>,
): LaterController<C> {
  const ctrl = shallowRef<C | null>(null);
  const scope = effectScope();
  const record = services.login.userData.value;
  const screen = endingItsWait(services);
  const started = new Promise<C>((resolve) => {
    void afterFirstPaint(CONTROLLER_LATEST_MS)
      .then(sessionReady)
      .then(async (signedInAs) => {
        if (sessionGone(record, signedInAs) || !scope.active) return;
        const make = await load();
        // Made within the view's scope, so its reads and watchers end with the view.
        const made = scope.active ? scope.run(() => make(screen)) : undefined;
        if (made === undefined) return;
        ctrl.value = made;
        resolve(made);
      })
      .catch((error: unknown) => log.warn('screen controller not started', error));
  });
  return {
    ctrl,
    once: (work) => void started.then(work),
  };
}
