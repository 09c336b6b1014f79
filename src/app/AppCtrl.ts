import { computed } from 'vue';
import { Login } from '../data/account-stores';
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
  'device' | 'config' | 'back' | 'ui' | 'nav' | 'side_menu_draggale' | 'login'
>;

export function AppCtrl(
  services: AppCtrlServices,
  readBuild: (platform: string) => BuildRecordRead = (platform) =>
    Login().latest_app_version(platform),
) {
  const current_platform = services.device.platform;
  const current_version = services.config.app_ver;
  const gate = startVersionGate({
    current_version,
    readBuild: () => readBuild(current_platform),
    back: services.back,
    ui: services.ui,
    exitApp: () => services.device.exitApp(),
  });

  const go = (entry: Pick<MenuEntry, 'route'>) =>
    services.nav.go({ name: entry.route }, { noBack: true });

  return {
    current_platform,
    current_version,
    latest_version: gate.latest_version,
    old_version: gate.old_version,
    gateSettled: gate.settled,
    menuEntries,
    hasBackEntry: services.nav.hasBackEntry,
    /** The side menu and its button are for signed-in users: its entries all need one. */
    signedIn: computed(() => services.login.user_data.value !== null),
    side_menu_draggale: services.side_menu_draggale,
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
