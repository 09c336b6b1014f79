import { ref } from 'vue';
import { createBackPolicy } from '../../src/app/back-policy';
import { buildConfig } from '../../src/app/config';
import { createInAppNotices } from '../../src/app/in-app-notices';
import { getMap } from '../../src/app/maps';
import { createNavigator } from '../../src/app/navigation';
import { createScreenCache } from '../../src/app/screen-cache';
import type { Services } from '../../src/app/services';
import { createLoginRecord } from '../../src/app/user-data';
import { WebService } from '../../src/backend/web-service';
import { currentIdToken } from '../../src/data/connection';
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
  return {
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
    login: createLoginRecord(storage),
    nav: recordingNavigator(),
    back: createBackPolicy(),
    web: new WebService({ baseUrl: NO_BACKEND, ui, idToken: currentIdToken }),
    cache: createScreenCache(),
    openLink: () => undefined,
    getMap: getMap(''),
    side_menu_draggale: ref(false),
    disconnect: async () => undefined,
    signOut: async () => undefined,
    notices: createInAppNotices(() => undefined),
    ...overrides,
  };
}
