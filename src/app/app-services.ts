import { ref } from 'vue';
import { WebService } from '../backend/web-service';
import type { Platform } from '../platform';
import { afterFirstPaint } from '../platform/lifecycle';
import { logger } from '../platform/log';
import {
  applicationBackHandler,
  BACK_PRIORITY,
  createBackPolicy,
  overlayBackHandler,
} from './back-policy';
import type { AppConfig } from './config';
import { loadDatabase } from './database';
import type { FirstScreen } from './first-screen';
import { createInAppNotices } from './in-app-notices';
import { loadingWhileReachable } from './loading-while-reachable';
import { getMap } from './maps';
import { isOpenableLink } from './openable-link';
import { createOutbox } from './outbox';
import { createScreenCache } from './screen-cache';
import type { Services } from './services';
import type { LoginRecord } from './user-data';
import type { UserSessions } from './user-session';

/** However busy the first screen keeps the browser, the database starts loading by then. */
export const DATABASE_LATEST_MS = 2000;
const log = logger('start');

export interface AppServices {
  services: Services;
  /**
   * Starts the signed-in user's presence and tracking once the database has loaded: on every
   * screen, from now for a user who stayed signed in, and from his login or registration for the
   * others.
   */
  followUser(): Promise<UserSessions>;
}

/** Everything the shell gives the screens, with the back policy wired to the device's button. */
export function buildServices(
  config: AppConfig,
  platform: Platform,
  login: LoginRecord,
  screen: Pick<FirstScreen, 'router' | 'nav'>,
): AppServices {
  const { router, nav } = screen;
  const sideMenuDraggable = ref(false);
  router.afterEach((to) => {
    if (to.name === 'app.landing') sideMenuDraggable.value = true;
    if (to.name === 'app.splash') sideMenuDraggable.value = false;
  });

  const back = createBackPolicy();
  back.register(BACK_PRIORITY.overlays, overlayBackHandler(platform.ui));
  back.register(
    BACK_PRIORITY.application,
    applicationBackHandler(nav, platform.ui, platform.device),
  );
  platform.device.onBackButton(() => void back.press());

  let sessions: Promise<UserSessions> | null = null;

  // What was sent without a connection goes once the database is loaded, after the first paint.
  const outbox = createOutbox({
    storage: platform.storage,
    login,
    courier: async () => {
      await afterFirstPaint(DATABASE_LATEST_MS);
      await loadDatabase();
      return (await import('./outbox-courier')).outboxCourier(services);
    },
  });

  // Without a connection a screen's loading indicator would wait for good; it gives way.
  const ui = loadingWhileReachable(platform.ui, outbox.online);
  const services: Services = {
    ...platform,
    ui,
    config,
    login,
    nav,
    back,
    web: new WebService({
      baseUrl: config.backendUrl,
      ui,
      idToken: async () => (await loadDatabase()).currentIdToken(),
    }),
    cache: createScreenCache(),
    outbox,
    openLink: (link) => {
      if (isOpenableLink(link)) void platform.browser.open(link);
      else log.warn('openLink refused an address that is not a web or mail address');
    },
    getMap: getMap(config.staticMapKey),
    sideMenuDraggable,
    disconnect: async () => {
      await (await sessions)?.leave();
      (await loadDatabase()).disconnectDatabase();
    },
    signOut: async () => (await loadDatabase()).signOutOfDatabase(),
    notices: createInAppNotices((target) => void nav.go(target)),
  };

  return {
    services,
    followUser: () =>
      (sessions ??= import('./user-session').then(({ followSignedInUser }) =>
        followSignedInUser(services),
      )),
  };
}
