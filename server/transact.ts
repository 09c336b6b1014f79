import type { Database } from 'firebase-admin/database';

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

/** Runs `decide` as a compare-and-set transaction at `path` and returns the final outcome. */
export async function transact<R>(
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
