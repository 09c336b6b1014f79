import { Login } from '../data/account-stores';
import { startVersionGate, type BuildRecordRead } from './version-gate';
import type { AppContext } from './context';
import { menuEntries, type MenuEntry } from './side-menu';

/**
 * The frame's controller: runs once when the frame starts, before the first screen. It closes the
 * application behind the update notice when this version is too old and serves the side menu.
 * The login record and the group type table are ready before it runs (see start.ts).
 */
export function AppCtrl(
  context: AppContext,
  readBuild: (platform: string) => BuildRecordRead = (platform) =>
    Login().latest_app_version(platform),
) {
  const current_platform = context.platform.device.platform;
  const current_version = context.config.app_ver;
  const gate = startVersionGate({
    current_version,
    readBuild: () => readBuild(current_platform),
    back: context.back,
    ui: context.platform.ui,
    exitApp: () => context.platform.device.exitApp(),
  });

  const go = (entry: Pick<MenuEntry, 'route'>) =>
    context.nav.go({ name: entry.route }, { noBack: true });

  return {
    current_platform,
    current_version,
    latest_version: gate.latest_version,
    old_version: gate.old_version,
    gateSettled: gate.settled,
    menuEntries,
    hasBackEntry: context.nav.hasBackEntry,
    side_menu_draggale: context.side_menu_draggale,
    /** A side-menu entry: its screen with no back entry. */
    open: go,
    cell_group: () => go({ route: 'app.cell_groups' }),
    wom: () => go({ route: 'app.WOM' }),
    broadcast: () => go({ route: 'app.broadcast' }),
    back: () => context.nav.back(),
    end: () => gate.end(),
  };
}
