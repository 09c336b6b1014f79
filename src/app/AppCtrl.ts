import { computed, getCurrentScope } from 'vue';
import { afterFirstPaint } from '../platform/lifecycle';
import { databaseReady } from './database';

/** The gate may wait for the first screen to paint, but no longer than this. */
const GATE_LATEST_MS = 2000;
import { startVersionGate, type BuildRecordRead } from './version-gate';
import type { Services } from './services';
import { menuEntries, type MenuEntry } from './side-menu';

/**
 * The frame's controller: runs once when the frame starts, before the first screen. It closes the
 * application behind the update notice when this version is too old and serves the side menu.
 * The login record and the group type table are ready before it runs (see start.ts).
 */
export type AppCtrlServices = Pick<
  Services,
  'device' | 'config' | 'back' | 'ui' | 'nav' | 'sideMenuDraggable' | 'login' | 'network'
>;

/**
 * The build record, read once the database has loaded: the frame shows before it, and the gate
 * closes when the record says so. The read belongs to the frame's scope like any other.
 */
function deferredBuildRead(platform: string): BuildRecordRead {
  const scope = getCurrentScope();
  let read: BuildRecordRead | undefined;
  let ended = false;
  const loaded = afterFirstPaint(GATE_LATEST_MS)
    .then(databaseReady)
    .then(() => import('../data/account-stores'))
    .then(({ Login }) => {
      if (ended) return null;
      const open = () => Login().latest_app_version(platform);
      read = scope ? scope.run(open) : open();
      return read ? read.loaded : null;
    });
  return {
    loaded,
    end() {
      ended = true;
      read?.end();
    },
  };
}

export function AppCtrl(
  services: AppCtrlServices,
  readBuild: (platform: string) => BuildRecordRead = deferredBuildRead,
) {
  const currentPlatform = services.device.platform;
  const currentVersion = services.config.appVersion;
  const gate = startVersionGate({
    currentVersion,
    readBuild: () => readBuild(currentPlatform),
    back: services.back,
    ui: services.ui,
    exitApp: () => services.device.exitApp(),
  });

  const go = (entry: Pick<MenuEntry, 'route'>) =>
    services.nav.go({ name: entry.route }, { noBack: true });

  return {
    currentPlatform,
    currentVersion,
    latestVersion: gate.latestVersion,
    oldVersion: gate.oldVersion,
    gateSettled: gate.settled,
    menuEntries,
    hasBackEntry: services.nav.hasBackEntry,
    /** Without a network the frame says so; screens keep what they have and catch up later. */
    online: services.network.online,
    /** The side menu and its button are for signed-in users: its entries all need one. */
    signedIn: computed(() => services.login.userData.value !== null),
    sideMenuDraggable: services.sideMenuDraggable,
    /** A side-menu entry: its screen with no back entry. */
    open: go,
    cell_group: () => go({ route: 'app.cell_groups' }),
    wom: () => go({ route: 'app.WOM' }),
    broadcast: () => go({ route: 'app.broadcast' }),
    /** The title bar's back arrow: the same policy as the hardware button, so a screen that
     *  leads back elsewhere (a group just created) is obeyed by both. */
    back: () => services.back.press(),
    end: () => gate.end(),
  };
}
