import { onDisconnect, onValue, ref, serverTimestamp, set } from 'firebase/database';
import { currentConnection } from './connection';
import { ownedByScope } from './live';
import type { OnlineStatus } from './records';
import { allIssued, issued, treeOf, type Key } from './tree';

export interface Presence {
  /**
   * Logout: the user reads "offline" with the time as `lastSeen`, and the server forgets the
   * writes it was to make when this connection drops. Resolves once the server has both, or after
   * `withinMs` when it cannot be reached (the writes then stay queued on the phone).
   */
  leave(withinMs?: number): Promise<void>;
  end(): void;
}

/** How long a logout waits for the server to take its "offline". */
const LEAVE_WAIT_MS = 3000;

/**
 * Keeps the database's view of the user's presence honest when the phone cannot say so itself: the
 * server is asked to store "offline" and the time as `lastSeen` the moment this connection drops
 * (a killed app, a closed tab, a lost network), so group and alert pushes still reach the user. The
 * request lives on the server per connection, so it is made again after every reconnect.
 *
 * The reverse holds too: while the application is in the foreground its user is online, so a stored
 * "offline" is put right. That covers a reconnect after the server had run the request, and an
 * earlier connection of this phone (a reloaded page, a killed app) whose drop the server notices
 * only after this one has said "online".
 */
export function keepPresence(me: Key, foreground: () => boolean = () => true): Presence {
  const at = treeOf();
  const database = currentConnection().database;
  const status = at('user_details', me, 'online_status');
  const lastSeen = at('user_location', me, 'lastSeen');
  const stopConnected = onValue(ref(database, '.info/connected'), (snapshot) => {
    if (snapshot.val() !== true) return;
    void issued(
      onDisconnect(status).set('offline' satisfies OnlineStatus),
      'online_status on disconnect',
    );
    void issued(onDisconnect(lastSeen).set(serverTimestamp()), 'lastSeen on disconnect');
  });
  const stopStatus = onValue(
    status,
    (snapshot) => {
      if (snapshot.val() === 'offline' && foreground()) {
        void issued(set(status, 'online' satisfies OnlineStatus), 'online_status');
      }
    },
    () => undefined,
  );
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    stopConnected();
    stopStatus();
  };
  ownedByScope(end);
  return {
    end,
    async leave(withinMs = LEAVE_WAIT_MS) {
      // Nothing may put "online" back once the user has left.
      end();
      const left = allIssued([
        issued(set(lastSeen, Date.now()), 'lastSeen'),
        issued(set(status, 'offline' satisfies OnlineStatus), 'online_status'),
        issued(onDisconnect(status).cancel(), 'online_status on disconnect'),
        issued(onDisconnect(lastSeen).cancel(), 'lastSeen on disconnect'),
      ]);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((done) => (timer = setTimeout(done, withinMs)));
      try {
        // Each write logs its own refusal; the goodbye only waits for them a moment.
        await Promise.race([left.catch(() => undefined), waited]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
