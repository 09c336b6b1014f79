import type { DataSnapshot, Database } from 'firebase-admin/database';

/**
 * A decision made inside a transaction: the value to store (null removes) and what it meant.
 * Returning the current value unchanged is how a "no" is expressed: the SDK first runs the update
 * on its cached guess (often null) and aborting there would skip the server's real value, so
 * every run commits something and only the outcome of the last run counts.
 */
export interface Decision<R> {
  value: unknown;
  outcome: R;
}

/**
 * How long a transaction that lost its connection waits for the database to be back before it
 * is tried again: a restart of the database takes a second or two, and the phone gives up on a
 * request after twenty.
 */
export const RECONNECT_WAIT_MS = 8000;

/**
 * The SDK gives up a transaction it had sent when the connection drops before the answer, with
 * this reason: it cannot know whether the server applied it.
 */
const cutOff = (error: unknown): boolean =>
  error instanceof Error && error.message === 'disconnect';

/** Resolves true once the connection to the database is up, or false at `deadline`. */
function reconnected(db: Database, deadline: number): Promise<boolean> {
  return new Promise((resolve) => {
    const info = db.ref('.info/connected');
    const listener = (snapshot: DataSnapshot): void => {
      if (snapshot.val() === true) done(true);
    };
    const timer = setTimeout(() => done(false), Math.max(0, deadline - Date.now()));
    function done(up: boolean): void {
      clearTimeout(timer);
      info.off('value', listener);
      resolve(up);
    }
    // A value already known arrives at once, inside this call.
    info.on('value', listener);
  });
}

async function once<R>(
  db: Database,
  path: string,
  decide: (current: unknown) => Decision<R>,
): Promise<R> {
  let outcome: R | undefined;
  let decided = false;
  const result = await db.ref(path).transaction(
    (current: unknown) => {
      const decision = decide(current);
      outcome = decision.outcome;
      decided = true;
      return decision.value;
    },
    undefined,
    false,
  );
  if (!result.committed || !decided) throw new Error(`The transaction at ${path} did not commit.`);
  return outcome as R;
}

/**
 * Runs `decide` as a compare-and-set transaction at `path` and returns the final outcome. One
 * cut off by a lost connection (a database restart) runs again once the database is back, within
 * `RECONNECT_WAIT_MS`. The cut-off run may have been applied without its answer arriving, so
 * `decide` may see its own earlier commit: a counter then counts once more.
 */
export async function transact<R>(
  db: Database,
  path: string,
  decide: (current: unknown) => Decision<R>,
): Promise<R> {
  const deadline = Date.now() + RECONNECT_WAIT_MS;
  for (;;) {
    try {
      return await once(db, path, decide);
    } catch (error) {
      if (!cutOff(error) || !(await reconnected(db, deadline))) throw error;
    }
  }
}
