import { onValue, ref } from 'firebase/database';
import { currentConnection } from './connection';

/**
 * Calls `change` with whether this installation's connection reaches the database: at once, and
 * again whenever the connection comes up or is lost. Returns the way to stop listening.
 */
export function watchConnected(change: (up: boolean) => void): () => void {
  return onValue(ref(currentConnection().database, '.info/connected'), (snapshot) =>
    change(snapshot.val() === true),
  );
}
