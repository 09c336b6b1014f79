import { ref, serverTimestamp, set } from 'firebase/database';
import { currentConnection } from './connection';
import { openObject, type LiveObject } from './live';
import type { CheckinTimer } from './records';
import { defined, issued, treeOf, type Key, type Written } from './tree';

/** A user's check-in timer, `checkins/<user>`: written by him alone, followed by the backend. */
export function Checkin(user: Key) {
  const at = treeOf();
  return {
    get: (): LiveObject<CheckinTimer> => openObject(at('checkins', user)),
    /**
     * Sets the timer to `due`: started, extended or started afresh, each at the database's clock,
     * which the backend tells timers apart by. Settles once the database has stored it.
     */
    set(due: number, note: string | null, zone: string | undefined): Written {
      const timer = defined({ due, started: serverTimestamp(), note: note ?? undefined, zone });
      return issued(set(at('checkins', user), timer), 'checkins');
    },
    /** Checks in: the timer is over and nothing is raised. */
    checkIn: (): Written => issued(set(at('checkins', user), null), 'checkins'),
  };
}

/** How far the database's clock is ahead of the phone's (ms), as the SDK measured it. */
export function serverTimeOffset(): LiveObject<number> {
  return openObject(ref(currentConnection().database, '.info/serverTimeOffset'));
}
