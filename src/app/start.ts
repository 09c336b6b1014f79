import { createApp, ref } from 'vue';
import { IonicVue } from '@ionic/vue';
import { WebService } from '../backend/web-service';
import { choosePlatform, prepareKeyboard, prepareStatusBar } from '../platform';
import { hideDecorativeIcons } from '../platform/decorative-icons';
import { afterFirstPaint } from '../platform/lifecycle';
import { logger } from '../platform/log';
import {
  applicationBackHandler,
  BACK_PRIORITY,
  createBackPolicy,
  overlayBackHandler,
} from './back-policy';
import { buildConfig, type BuildSettings } from './config';
import { loadDatabase, setDatabaseSettings } from './database';
import { vFullHeight } from './full-height';
import { createInAppNotices } from './in-app-notices';
import { isOpenableLink } from './openable-link';
import { logOut, SESSION_ENDED, sessionGone } from './logout';
import { getMap } from './maps';
import { createNavigator } from './navigation';
import { createOutbox } from './outbox';
import { loadingWhileReachable } from './loading-while-reachable';
import { notificationTarget } from './push-routing';
import { createScreenRouter, preloadScreen } from './router';
import { fallbackAddress } from './routes';
import { openingFor, opensOnHome, UNKNOWN_ADDRESS } from './addresses';
import { createScreenCache } from './screen-cache';
import { servicesKey, type Services } from './services';
import { createLoginRecord } from './user-data';
import type { UserSessions } from './user-session';
import Frame from './menu.vue';

const LAUNCH_SPLASH_MS = 500;
/** However busy the first screen keeps the browser, the database starts loading by then. */
const DATABASE_LATEST_MS = 2000;
/** The device's start (push registration, update watch) waits for the first paint at most this long. */
const DEVICE_LATEST_MS = 2000;
const NEW_VERSION = 'A new version of Tevanor is ready.';
const log = logger('start');

/** The start-up sequence: connection, first screen, route table, back policy, frame, device ready. */
export async function startApplication(
  mountPoint: string,
  build: BuildSettings,
  injected: unknown,
): Promise<void> {
  const config = buildConfig(build, injected);
  // The splash screen needs none of it to show: it loads once a step needs it or after the
  // first screen is up, whichever comes first.
  setDatabaseSettings(config.database);
  const database = loadDatabase;

  const platform = choosePlatform({
    backendUrl: config.backendUrl,
    pushHub: config.pushHub,
    mapsKey: config.mapsKey,
    mapTiles: config.mapTiles,
  });
  const login = createLoginRecord(platform.storage);
  // The frame's duties that every screen relies on: the login record is in memory before any
  // screen's controller runs (the group type table is a constant).
  await login.load();
  // A first screen's controller decides what it may read by the restored session, so it must be
  // known first, and a record whose session is gone leads to the splash screen, not to a screen
  // where every read is refused. The home screen is the exception: it shows the lists it showed
  // last at once and starts its controller once the session is known (see home/landing.vue).
  const homeFirst = login.userData.value !== null && opensOnHome(platform.device.openedAddress());
  let sessionEnded = false;
  if (login.userData.value) {
    // The home screen shows at once or lies beneath the screen an address names: its view loads
    // meanwhile rather than after.
    preloadScreen('app.landing');
  }
  if (login.userData.value && !homeFirst) {
    const connection = await database();
    if (sessionGone(login.userData.value, await connection.whenAuthReady())) {
      sessionEnded = true;
      await platform.storage.clear();
      await platform.push.forget();
      login.forget(true);
      await connection.signOutOfDatabase();
    }
  }
  const signedIn = await login.isStored();
  const fallback = fallbackAddress(signedIn);
  const router = createScreenRouter(fallback);
  const opening = openingFor(platform.device.openedAddress(), signedIn, (address) =>
    router.resolve(address).matched.some((route) => route.name !== undefined),
  );
  const first = opening.history.at(-1) ?? fallback;
  // The address bar follows the screen shown, so a reload or a bookmark comes back to it.
  const outlet = {
    async replace(address: string) {
      await router.replace(address);
      platform.device.showAddress(address);
    },
  };
  const nav = createNavigator(outlet, first, opening.history.slice(0, -1));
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

  // The signed-in user's presence and tracking, once the database has loaded (below).
  let sessions: Promise<UserSessions> | null = null;

  // What was sent without a connection goes once the database is loaded, after the first paint.
  const outbox = createOutbox({
    storage: platform.storage,
    login,
    courier: async () => {
      await afterFirstPaint(DATABASE_LATEST_MS);
      await database();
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
      idToken: async () => (await database()).currentIdToken(),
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
      (await database()).disconnectDatabase();
    },
    signOut: async () => (await database()).signOutOfDatabase(),
    notices: createInAppNotices((target) => void nav.go(target)),
  };

  await outlet.replace(first);

  const app = createApp(Frame)
    .use(IonicVue, { mode: 'md', hardwareBackButton: false })
    .use(router)
    .directive('full-height', vFullHeight)
    .provide(servicesKey, services);
  await router.isReady();
  hideDecorativeIcons();
  app.mount(mountPoint);
  if (opening.unknown) void platform.ui.toast(UNKNOWN_ADDRESS);
  if (sessionEnded) void platform.ui.toast(SESSION_ENDED);
  // A session found gone behind the home screen, or one that ends while the app runs, logs its
  // user out; a logout of the user's own has forgotten the record before it ends the session.
  let ending = false;
  const endSession = async () => {
    if (ending || !login.userData.value) return;
    ending = true;
    await logOut(services, true);
    ending = false;
    await platform.ui.toast(SESSION_ENDED);
  };
  // Signed out, the splash screen is up before the database loads; a step that needs it earlier
  // loads it then (see splash-data.ts).
  void afterFirstPaint(DATABASE_LATEST_MS)
    .then(database)
    .then(async (connection) => {
      if (homeFirst && sessionGone(login.userData.value, await connection.whenAuthReady())) {
        await endSession();
      }
      connection.onSessionEnd(() => void endSession());
      // Presence and tracking hold on every screen, from now for a user who stayed signed in,
      // and from his login or registration for the others.
      sessions = import('./user-session').then(({ followSignedInUser }) =>
        followSignedInUser(services),
      );
      await sessions;
    })
    .catch((error: unknown) => log.error('the database did not start', error));

  // Push registration and the rest of the device's start wait for the first screen's paint: none
  // of it shows, and its requests would otherwise hold the paint back on a slow network.
  void afterFirstPaint(DEVICE_LATEST_MS)
    .then(() => platform.device.ready())
    .then(async () => {
      setTimeout(() => void platform.device.hideLaunchSplash(), LAUNCH_SPLASH_MS);
      // The switches of the settings screen hold from the first notification of this launch on.
      const me = login.userData.value;
      if (me) {
        platform.push.setSound(me.sound);
        platform.push.setVibrate(me.vibrate);
      }
      void platform.push.start(config.pushAppId, {
        received: (notification) => {
          log.debug('push received', notification);
          // A banner is for the user signed in now; after a logout nothing shows.
          if (login.userData.value) {
            services.notices.arrived(notification, router.currentRoute.value);
          }
        },
        opened: (notification) => {
          const target = notificationTarget(notification);
          // A conversation needs its user: after a logout the notification opens nothing.
          if (target && login.userData.value) void nav.go(target);
        },
      });
      platform.updates.watch((activate) => {
        void platform.ui.offer(NEW_VERSION, 'Reload').then(async (reload) => {
          if (reload) await activate();
        });
      });
      await prepareKeyboard().catch(() => undefined);
      await prepareStatusBar().catch(() => undefined);
    });
}
