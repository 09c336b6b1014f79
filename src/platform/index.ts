import { Capacitor } from '@capacitor/core';
import type { MapTiles } from '../app/config';
import { chooseBackgroundPosition, type BackgroundPosition } from './background-position';
import { serviceWorkerUpdates, type AppUpdates } from './app-update';
import { capacitorBrowser, type InAppBrowser } from './browser';
import type { Camera } from './camera';
import type { Clipboard } from './clipboard';
import { deferredCamera, deferredClipboard, deferredMaps } from './deferred';
import { browserNetwork, type NetworkStatus } from './network';
import { capacitorLifecycle, webLifecycle, type DeviceLifecycle } from './lifecycle';
import type { Maps } from './maps';
import { devicePhoneBook, keptPhoneBook, localShelf, type PhoneBook } from './phone-book';
import { localPushHub, type PushService } from './push';
import { browserPush } from './push-browser';
import { oneSignalPush } from './push-onesignal';
import { capacitorPosition, keepingLastFix, type PositionService } from './position';
import { browserStorage, preferencesStorage, type LocalStorage } from './storage';
import { ionicUi, type Ui } from './ui';

/** Every device facility the shell and the screens use, chosen once at start. */
export interface Platform {
  storage: LocalStorage;
  device: DeviceLifecycle;
  browser: InAppBrowser;
  push: PushService;
  ui: Ui;
  position: PositionService;
  /** Positions while the application is in the background (phones only). */
  backgroundPosition: BackgroundPosition;
  camera: Camera;
  maps: Maps;
  clipboard: Clipboard;
  updates: AppUpdates;
  network: NetworkStatus;
  phoneBook: PhoneBook;
}

export interface PlatformChoice {
  backendUrl: string;
  /** Local mode: notifications come from the backend's push hub. */
  pushHub: boolean;
  /** The maps scripting key; without one the maps are Leaflet's over the tiles. */
  mapsKey: string;
  mapTiles: MapTiles;
  /** The signed-in user's ID token, for the backend requests of the browser's Web Push. */
  idToken(): Promise<string | null>;
}

function choosePush(native: boolean, choice: PlatformChoice, storage: LocalStorage): PushService {
  if (native) return oneSignalPush(Capacitor.getPlatform());
  if (choice.pushHub) return localPushHub(choice.backendUrl);
  return browserPush({ backendUrl: choice.backendUrl, idToken: choice.idToken, storage });
}

export function choosePlatform(choice: PlatformChoice): Platform {
  const native = Capacitor.isNativePlatform();
  const storage = native ? preferencesStorage() : browserStorage();
  return {
    storage,
    device: native ? capacitorLifecycle() : webLifecycle(),
    browser: capacitorBrowser(),
    push: choosePush(native, choice, storage),
    ui: ionicUi(),
    position: keepingLastFix(capacitorPosition()),
    backgroundPosition: chooseBackgroundPosition(),
    camera: deferredCamera(native),
    maps: deferredMaps(choice.mapsKey, choice.mapTiles),
    clipboard: deferredClipboard(),
    updates: serviceWorkerUpdates(),
    network: browserNetwork(),
    phoneBook: native ? devicePhoneBook() : keptPhoneBook(localShelf()),
  };
}

export { prepareKeyboard } from './keyboard';
export { prepareStatusBar } from './status-bar';
export type {
  AppUpdates,
  InAppBrowser,
  DeviceLifecycle,
  PushService,
  LocalStorage,
  PhoneBook,
  Ui,
  PositionService,
  Camera,
  Clipboard,
};
