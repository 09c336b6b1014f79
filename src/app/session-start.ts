import type { Platform } from '../platform';
import { logger } from '../platform/log';
import { loadDatabase } from './database';
import { openingFor } from './addresses';
import { logOut, SESSION_ENDED, sessionGone } from './logout';
import { preloadScreen } from './router';
import { routeAt, type RouteName } from './routes';
import type { Services } from './services';
import type { LoginRecord } from './user-data';

const log = logger('start');

/**
 * The screens whose views paint before the stored session is known and start their controllers
 * once it is (see app/later-controller.ts).
 */
const PAINTED_BEFORE_SESSION: ReadonlySet<RouteName> = new Set<RouteName>([
  'app.landing',
  'app.mychat',
  'app.connections',
  'app.cell_groups',
  'app.profile',
  'app.WOM',
  'app.settings',
]);

/** What the start knows of the stored session before the frame is mounted. */
export interface RestoredSession {
  /** The record's session was gone: the phone has forgotten its user and says so on the splash screen. */
  ended: boolean;
}

/**
 * Loads the login record: it is in memory before any screen's controller runs (the group type
 * table is a constant). A screen that paints before the session is known opens at once; a record
 * whose session is gone then logs its user out once the database has loaded (`followSession`).
 * Any other first screen's controller decides what it may read by the restored session, so the
 * start waits for it, and a record whose session is gone leads to the splash screen, not to a
 * screen where every read is refused.
 */
export async function restoreSession(
  platform: Pick<Platform, 'storage' | 'push' | 'device'>,
  login: LoginRecord,
): Promise<RestoredSession> {
  await login.load();
  const record = login.userData.value;
  if (!record) return { ended: false };
  const first = openingFor(platform.device.openedAddress(), true, (address) =>
    Boolean(routeAt(address)),
  ).history.at(-1);
  const route = first === undefined ? null : routeAt(first);
  // The home screen's view loads while the start goes on, when it is the screen shown.
  if (route === 'app.landing') preloadScreen('app.landing');
  if (route && PAINTED_BEFORE_SESSION.has(route)) return { ended: false };
  const connection = await loadDatabase();
  if (!sessionGone(record, await connection.whenAuthReady())) return { ended: false };
  await platform.storage.clear();
  await platform.push.forget();
  login.forget(true);
  await connection.signOutOfDatabase();
  return { ended: true };
}

/**
 * Once the database has loaded: a session found gone behind the first screen, or one that ends
 * while the app runs, logs its user out (a logout of the user's own has forgotten the record
 * before it ends the session); then the user's presence and tracking start.
 */
export async function followSession(
  services: Services,
  followUser: () => Promise<unknown>,
): Promise<void> {
  let ending = false;
  const endSession = async () => {
    if (ending || !services.login.userData.value) return;
    ending = true;
    await logOut(services, true);
    ending = false;
    await services.ui.toast(SESSION_ENDED);
  };
  try {
    const connection = await loadDatabase();
    if (sessionGone(services.login.userData.value, await connection.whenAuthReady())) {
      await endSession();
    }
    connection.onSessionEnd(() => void endSession());
    await followUser();
  } catch (error: unknown) {
    log.error('the database did not start', error);
  }
}
