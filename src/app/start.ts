import { createApp, ref } from 'vue';
import { IonicVue } from '@ionic/vue';
import {
  connectDatabase,
  currentIdToken,
  signOutOfDatabase,
  whenAuthReady,
} from '../data/connection';
import { WebService } from '../backend/web-service';
import { choosePlatform, prepareKeyboard, prepareStatusBar } from '../platform';
import { logger } from '../platform/log';
import {
  applicationBackHandler,
  BACK_PRIORITY,
  createBackPolicy,
  overlayBackHandler,
} from './back-policy';
import { buildConfig, type BuildSettings } from './config';
import { vFullHeight } from './full-height';
import { isOpenableLink } from './links';
import { getMap } from './maps';
import { createNavigator } from './navigation';
import { notificationTarget } from './push-routing';
import { createScreenRouter } from './router';
import { fallbackAddress } from './routes';
import { createScreenCache } from './screen-cache';
import { servicesKey, type Services } from './services';
import { createLoginRecord } from './user-data';
import Frame from './menu.vue';

const LAUNCH_SPLASH_MS = 500;
const log = logger('start');

/** The start-up sequence: connection, first screen, route table, back policy, frame, device ready. */
export async function startApplication(
  mountPoint: string,
  build: BuildSettings,
  injected: unknown,
): Promise<void> {
  const config = buildConfig(build, injected);
  connectDatabase(config.database);

  const platform = choosePlatform({
    backendUrl: config.backendUrl,
    pushHub: config.pushHub,
    mapsKey: config.mapsKey,
  });
  const login = createLoginRecord(platform.storage);
  const fallback = fallbackAddress(await login.isStored());
  const router = createScreenRouter(fallback);
  const nav = createNavigator(router, fallback);
  const side_menu_draggale = ref(false);
  router.afterEach((to) => {
    if (to.name === 'app.landing') side_menu_draggale.value = true;
    if (to.name === 'app.splash') side_menu_draggale.value = false;
  });

  const back = createBackPolicy();
  back.register(BACK_PRIORITY.overlays, overlayBackHandler(platform.ui));
  back.register(
    BACK_PRIORITY.application,
    applicationBackHandler(nav, platform.ui, () => platform.device.exitApp()),
  );
  platform.device.onBackButton(() => void back.press());

  const services: Services = {
    ...platform,
    config,
    login,
    nav,
    back,
    web: new WebService({ baseUrl: config.backendUrl, ui: platform.ui, idToken: currentIdToken }),
    cache: createScreenCache(),
    openLink: (link) => {
      if (isOpenableLink(link)) void platform.browser.open(link);
      else log.warn('openLink refused an address that is not a web or mail address');
    },
    getMap: getMap(config.staticMapKey),
    side_menu_draggale,
    signOut: signOutOfDatabase,
  };

  // The frame's duties that every screen relies on: the login record is in memory before any
  // screen's controller runs (the group type table is a constant).
  await login.load();
  // Stores decide what they may read by the restored session, so it must be known first.
  await whenAuthReady();
  await router.replace(fallback);

  const app = createApp(Frame)
    .use(IonicVue, { mode: 'md', hardwareBackButton: false })
    .use(router)
    .directive('full-height', vFullHeight)
    .provide(servicesKey, services);
  await router.isReady();
  app.mount(mountPoint);

  void platform.device.ready().then(async () => {
    setTimeout(() => void platform.device.hideLaunchSplash(), LAUNCH_SPLASH_MS);
    // The switches of the settings screen hold from the first notification of this launch on.
    const me = login.user_data.value;
    if (me) {
      platform.push.setSound(me.sound);
      platform.push.setVibrate(me.vibrate);
    }
    void platform.push.start(config.pushAppId, {
      received: (notification) => log.debug('push received', notification),
      opened: (notification) => {
        const target = notificationTarget(notification);
        // A conversation needs its user: after a logout the notification opens nothing.
        if (target && login.user_data.value) void nav.go(target);
      },
    });
    await prepareKeyboard().catch(() => undefined);
    await prepareStatusBar().catch(() => undefined);
  });
}
