import { onDisconnect, onValue, ref, serverTimestamp, set } from 'firebase/database';
import { currentConnection } from './connection';
import { ownedByScope } from './live';
import type { OnlineStatus } from './records';
import { issued, treeOf, type Key } from './tree';

export interface Presence {
  end(): void;
}

/**
 * Keeps the database's view of the user's presence honest when the phone cannot say so itself: the
 * server is asked to store "offline" and the time as `lastSeen` the moment this connection drops
 * (a killed app, a closed tab, a lost network), so group and alert pushes still reach the user. The
 * request lives on the server per connection, so it is made again after every reconnect, and a
 * phone that comes back in the foreground is "online" again. Ends with the screen that started it.
 */
export function keepPresence(me: Key, foreground: () => boolean = () => true): Presence {
  const at = treeOf();
  const status = at('user_details', me, 'online_status');
  const lastSeen = at('user_location', me, 'lastSeen');
  let connections = 0;
  const stop = onValue(ref(currentConnection().database, '.info/connected'), (snapshot) => {
    if (snapshot.val() !== true) return;
    connections += 1;
    void issued(
      onDisconnect(status).set('offline' satisfies OnlineStatus),
      'online_status on disconnect',
    );
    void issued(onDisconnect(lastSeen).set(serverTimestamp()), 'lastSeen on disconnect');
    // The first connection's "online" is the home screen's own start step.
    if (connections > 1 && foreground()) {
      void issued(set(status, 'online' satisfies OnlineStatus), 'online_status');
    }
  });
  const end = (): void => stop();
  ownedByScope(end);
  return { end };
}
