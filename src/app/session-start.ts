import type { Platform } from '../platform';
import { logger } from '../platform/log';
import { loadDatabase } from './database';
import { opensOnHome } from './addresses';
import { logOut, SESSION_ENDED, sessionGone } from './logout';
import { preloadScreen } from './router';
import type { Services } from './services';
import type { LoginRecord } from './user-data';

const log = logger('start');

/** What the start knows of the stored session before the frame is mounted. */
export interface RestoredSession {
  /** The record's session was gone: the phone has forgotten its user and says so on the splash screen. */
  ended: boolean;
  /** The session is checked once the first screen has painted (the home screen paints first). */
  checkAfterPaint: boolean;
}

/**
 * Loads the login record, and for a first screen other than home, the database and the stored
 * session. A first screen's controller decides what it may read by the restored session, so it
 * must be known first, and a record whose session is gone leads to the splash screen, not to a
 * screen where every read is refused. The home screen is the exception: it shows the lists it
 * showed last at once and starts its controller once the session is known (see home/landing.vue).
 */
export async function restoreSession(
  platform: Pick<Platform, 'storage' | 'push' | 'device'>,
  login: LoginRecord,
): Promise<RestoredSession> {
  // The frame's duties that every screen relies on: the login record is in memory before any
  // screen's controller runs (the group type table is a constant).
  await login.load();
  const record = login.userData.value;
  if (!record) return { ended: false, checkAfterPaint: false };
  // The home screen shows at once or lies beneath the screen an address names: its view loads
  // meanwhile rather than after.
  preloadScreen('app.landing');
  if (opensOnHome(platform.device.openedAddress())) return { ended: false, checkAfterPaint: true };
  const connection = await loadDatabase();
  if (!sessionGone(record, await connection.whenAuthReady())) {
    return { ended: false, checkAfterPaint: false };
  }
  await platform.storage.clear();
  await platform.push.forget();
  login.forget(true);
  await connection.signOutOfDatabase();
  return { ended: true, checkAfterPaint: false };
}

/**
 * Once the database has loaded: a session found gone behind the home screen, or one that ends
 * while the app runs, logs its user out (a logout of the user's own has forgotten the record
 * before it ends the session); then the user's presence and tracking start.
 */
export async function followSession(
  services: Services,
  restored: RestoredSession,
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
    if (
      restored.checkAfterPaint &&
      sessionGone(services.login.userData.value, await connection.whenAuthReady())
    ) {
      await endSession();
    }
    connection.onSessionEnd(() => void endSession());
    await followUser();
  } catch (error: unknown) {
    log.error('the database did not start', error);
  }
}
