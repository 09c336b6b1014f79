import type { Json } from '../../cloud/db/tree/json';
import type { HeldTrees } from '../../cloud/db/log/persistence';

/** For a log that is only opened and read: a compaction, if one ran, would snapshot nothing. */
export const noTrees = (): HeldTrees => ({ trees: new Map(), release: () => undefined });

/**
 * For trees that a test changes in place: each snapshot is taken from a copy made at the cut, as
 * the database keeps its own trees unchanged while one is written.
 */
export const copiesOf = (trees: ReadonlyMap<string, Json>) => (): HeldTrees => ({
  trees: new Map([...trees].map(([ns, tree]) => [ns, structuredClone(tree)])),
  release: () => undefined,
});
