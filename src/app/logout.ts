import { nextTick } from 'vue';
import type { Services } from './services';
import type { UserData } from './user-data';

export type LogoutServices = Pick<
  Services,
  'login' | 'push' | 'storage' | 'cache' | 'nav' | 'disconnect' | 'signOut' | 'notices' | 'outbox'
>;

/** Told when the phone had to log its user out because the database session had ended. */
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/**
 * Forgets this user on the phone: first what he has not sent yet, his presence ("offline",
 * nothing left for the server to write later) and the connection, so that nobody reads him online
 * once he has gone; then storage, the push registration, the login record, every kept screen with its live reads and
 * its banners, and the sign-in; and opens the splash screen as the only screen. `sessionEnded`:
 * the phone logs him out because his session is over, and keeps his number for the login form.
 */
export async function logOut(services: LogoutServices, sessionEnded = false): Promise<void> {
  // Stopped first, so that nothing it still sends or keeps outlives the cleared storage.
  services.outbox.end();
  await services.disconnect();
  await services.storage.clear();
  await services.push.forget();
  services.login.forget(sessionEnded);
  services.cache.drop();
  services.notices.clear();
  await services.nav.go({ name: 'app.splash' }, { noBack: true });
  // The kept screens unmount on the next render; their listens end before the session does.
  await nextTick();
  await services.signOut();
}

/**
 * A login record with no session of its own user behind it (data wiped, the session revoked while
 * the app was closed): every read of its screens would be refused.
 */
export function sessionGone(record: UserData | null, signedInAs: string | null): boolean {
  return record !== null && signedInAs !== String(record.id);
}
