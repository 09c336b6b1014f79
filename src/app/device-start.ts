import type { Router } from 'vue-router';
import { prepareKeyboard, prepareStatusBar } from '../platform';
import { afterFirstPaint } from '../platform/lifecycle';
import { logger } from '../platform/log';
import { notificationTarget } from './push-routing';
import type { Services } from './services';

const LAUNCH_SPLASH_MS = 500;
/** The device's start (push registration, update watch) waits for the first paint at most this long. */
const DEVICE_LATEST_MS = 2000;
const NEW_VERSION = 'A new version of Tevanor is ready.';
const log = logger('start');

/**
 * Push registration and the rest of the device's start wait for the first screen's paint: none
 * of it shows, and its requests would otherwise hold the paint back on a slow network.
 */
export async function startDevice(services: Services, router: Router): Promise<void> {
  const { device, push, login, ui, nav, config } = services;
  await afterFirstPaint(DEVICE_LATEST_MS);
  await device.ready();
  setTimeout(() => void device.hideLaunchSplash(), LAUNCH_SPLASH_MS);
  // The switches of the settings screen hold from the first notification of this launch on.
  const me = login.userData.value;
  if (me) {
    push.setSound(me.sound);
    push.setVibrate(me.vibrate);
  }
  void push.start(config.pushAppId, {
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
  services.updates.watch((activate) => {
    void ui.offer(NEW_VERSION, 'Reload').then(async (reload) => {
      if (reload) await activate();
    });
  });
  await prepareKeyboard().catch((error: unknown) => log.warn('keyboard not prepared', error));
  await prepareStatusBar().catch((error: unknown) => log.warn('status bar not styled', error));
}
