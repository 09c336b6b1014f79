import { ref } from 'vue';
import { createBackPolicy } from '../../src/app/back-policy';
import { buildConfig } from '../../src/app/config';
import { createInAppNotices } from '../../src/app/in-app-notices';
import { getMap } from '../../src/app/maps';
import { createNavigator } from '../../src/app/navigation';
import { createOutbox, type Outbox } from '../../src/app/outbox';
import { outboxCourier } from '../../src/app/outbox-courier';
import { createScreenCache } from '../../src/app/screen-cache';
import type { Services } from '../../src/app/services';
import { createLoginRecord } from '../../src/app/user-data';
import { WebService } from '../../src/backend/web-service';
import type { LocalStorage } from '../../src/platform/storage';
import { currentIdToken, keepConnection } from '../../src/data/connection';
import { scriptedBackgroundPosition } from './platform/background-position';
import { recordingBrowser } from './platform/browser';
import { scriptedCamera } from './platform/camera';
import { memoryClipboard } from './platform/clipboard';
import { scriptedLifecycle } from './platform/lifecycle';
import { recordingMaps } from './platform/maps';
import { scriptedUpdates } from './platform/app-update';
import { scriptedNetwork } from './platform/network';
import { memoryPhoneBook } from './platform/phone-book';
import { scriptedPosition } from './platform/position';
import { scriptedPush } from './platform/push';
import { memoryStorage } from './platform/storage';
import { recordingUi } from './platform/ui';

const outboxes = new WeakMap<LocalStorage, Outbox>();

/** Where a test context's backend points unless the test gives one: a closed port. */
const NO_BACKEND = 'http://127.0.0.1:9/';

/** A navigator that records every address it shows, in order, starting on `first`. */
export function recordingNavigator(first = '/app/landing') {
  const shown: string[] = [];
  const nav = createNavigator({ replace: async (address) => void shown.push(address) }, first);
  return Object.assign(nav, { shown });
}

/**
 * Every service a controller may ask for, made of test doubles, with the test's own in their place:
 * `testContext({ login: phone.login, ui })`. The database connection is the test's real one.
 */
export function testContext(overrides: Partial<Services> = {}): Services {
  const ui = overrides.ui ?? recordingUi();
  const storage = overrides.storage ?? memoryStorage();
  const login = overrides.login ?? createLoginRecord(storage);
  // The real outbox over the test's storage, sending through the connection current when the
  // context is made: the user's own, where a test has several.
  let onConnection = <T>(work: () => T): T => work();
  try {
    onConnection = keepConnection();
  } catch {
    // Made before any connection: the courier takes the one current when it is first needed.
  }
  // One phone keeps one outbox: screens opened over the same storage share it, as they share the
  // app's.
  const outbox =
    overrides.outbox ??
    outboxes.get(storage) ??
    createOutbox({
      storage,
      login,
      courier: async () => onConnection(() => outboxCourier(services)),
    });
  outboxes.set(storage, outbox);
  const services: Services = {
    storage,
    ui,
    device: scriptedLifecycle(),
    browser: recordingBrowser(),
    push: scriptedPush(),
    position: scriptedPosition(),
    backgroundPosition: scriptedBackgroundPosition(),
    camera: scriptedCamera(),
    maps: recordingMaps(),
    clipboard: memoryClipboard(),
    updates: scriptedUpdates(),
    network: scriptedNetwork(),
    phoneBook: memoryPhoneBook(),
    config: buildConfig({}, undefined),
    login,
    nav: recordingNavigator(),
    back: createBackPolicy(),
    web: new WebService({ baseUrl: NO_BACKEND, ui, idToken: currentIdToken }),
    cache: createScreenCache(),
    outbox,
    openLink: () => undefined,
    getMap: getMap(''),
    sideMenuDraggable: ref(false),
    disconnect: async () => undefined,
    signOut: async () => undefined,
    notices: createInAppNotices(() => undefined),
    ...overrides,
  };
  return services;
}
