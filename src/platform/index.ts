import { Capacitor } from '@capacitor/core';
import { capacitorBrowser, type InAppBrowser } from './browser';
import { capacitorCamera, webCamera, type Camera } from './camera';
import { capacitorClipboard, type Clipboard } from './clipboard';
import { capacitorLifecycle, webLifecycle, type DeviceLifecycle } from './lifecycle';
import { localPushHub, noPushService, type PushService } from './push';
import { oneSignalPush } from './push-onesignal';
import { capacitorPosition, type PositionService } from './position';
import { preferencesStorage, type LocalStorage } from './storage';
import { ionicUi, type Ui } from './ui';

/** Every device facility the shell and the screens use, chosen once at start. */
export interface Platform {
  storage: LocalStorage;
  device: DeviceLifecycle;
  browser: InAppBrowser;
  push: PushService;
  ui: Ui;
  position: PositionService;
  camera: Camera;
  clipboard: Clipboard;
}

export interface PlatformChoice {
  backendUrl: string;
  /** Local mode: notifications come from the backend's push hub. */
  pushHub: boolean;
}

function choosePush(native: boolean, choice: PlatformChoice): PushService {
  if (native) return oneSignalPush(Capacitor.getPlatform());
  return choice.pushHub ? localPushHub(choice.backendUrl) : noPushService();
}

export function choosePlatform(choice: PlatformChoice): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    storage: preferencesStorage(),
    device: native ? capacitorLifecycle() : webLifecycle(),
    browser: capacitorBrowser(),
    push: choosePush(native, choice),
    ui: ionicUi(),
    position: capacitorPosition(),
    camera: native ? capacitorCamera() : webCamera(),
    clipboard: capacitorClipboard(),
  };
}

export { prepareKeyboard } from './keyboard';
export { prepareStatusBar } from './status-bar';
export type {
  InAppBrowser,
  DeviceLifecycle,
  PushService,
  LocalStorage,
  Ui,
  PositionService,
  Camera,
  Clipboard,
};
