import { effectScope, reactive, shallowReactive, shallowRef, watch } from 'vue';
import type { Query } from 'firebase/database';
import {
  deferred,
  openObject,
  ownedByScope,
  ownedList,
  type LiveItem,
  type LiveList,
  type LiveObject,
} from './live';

/**
 * Reads that the access rules do not allow as one query over a parent, rebuilt from the nodes a
 * phone may read: still kept in step and owned by the screen like the plain shapes.
 */

export interface JoinSpec<E, T> {
  /** The candidate keys, read reactively (from live reads the join opens itself). */
  keys(): readonly string[];
  /** Resolves when the candidates' first content has arrived. */
  ready: Promise<unknown>;
  /** The node each candidate's entry lives at. */
  entry(key: string): Query;
  /** Whether a candidate with this entry is an item. */
  keep(value: E | null): boolean;
  /** The item's value made from the entry. */
  value(value: E): T;
}

/**
 * A live list of the candidates whose entry passes `keep`, in candidate order. `open` runs in
 * the join's own scope and opens the candidate reads, which end with the join.
 */
export function openJoin<E, T>(open: () => JoinSpec<E, T>): LiveList<T> {
  const scope = effectScope(true);
  const items = shallowReactive<LiveItem<T>[]>([]);
  const error = shallowRef<Error | null>(null);
  const first = deferred<readonly LiveItem<T>[]>();
  const entries = new Map<string, { live: LiveObject<E>; settled: boolean; stop: () => void }>();
  let candidatesReady = false;
  let keys: readonly string[] = [];

  const spec = scope.run(open)!;

  const rebuildItems = (): void => {
    const byKey = new Map(items.map((item) => [item.key, item]));
    const next: LiveItem<T>[] = [];
    for (const key of keys) {
      const entry = entries.get(key);
      if (!entry?.settled || !spec.keep(entry.live.value)) continue;
      const value = spec.value(entry.live.value as E);
      const kept = byKey.get(key);
      if (kept) (kept as { value: T }).value = value;
      next.push(kept ?? shallowReactive({ key, value, view: reactive({}) }));
    }
    items.splice(0, items.length, ...next);
    if (candidatesReady && keys.every((key) => entries.get(key)?.settled)) first.resolve(items);
  };

  const follow = (candidates: readonly string[]): void => {
    keys = [...new Set(candidates)];
    for (const key of keys) {
      if (entries.has(key)) continue;
      scope.run(() => {
        const live = openObject<E>(spec.entry(key));
        const entry = { live, settled: false, stop: () => live.end() };
        entries.set(key, entry);
        // A refused entry (a candidate the caller may not see) simply is not an item.
        const settle = (): void => {
          entry.settled = true;
          rebuildItems();
        };
        live.loaded.then(settle, settle);
        const stopWatch = watch(() => live.value, rebuildItems, { flush: 'sync' });
        entry.stop = () => {
          stopWatch();
          live.end();
        };
      });
    }
    for (const [key, entry] of entries) {
      if (keys.includes(key)) continue;
      entry.stop();
      entries.delete(key);
    }
    rebuildItems();
  };

  scope.run(() => watch(() => spec.keys(), follow, { flush: 'sync', immediate: true }));
  spec.ready.then(
    () => {
      candidatesReady = true;
      rebuildItems();
    },
    (refused: Error) => {
      error.value = refused;
      first.reject(refused);
    },
  );

  return ownedList(items, first.promise, error, () => scope.stop());
}

/** A live object made of several leaves read one by one; absent leaves are left out. */
export function openFields<R extends object>(
  fields: readonly (keyof R & string)[],
  leaf: (field: keyof R & string) => Query,
  key: string | null,
): LiveObject<R> {
  const scope = effectScope(true);
  const leaves = scope.run(() => fields.map((field) => [field, openObject(leaf(field))] as const))!;
  const value = (): R | null => {
    const record: Record<string, unknown> = {};
    for (const [field, live] of leaves) if (live.value !== null) record[field] = live.value;
    return Object.keys(record).length ? (record as R) : null;
  };
  const loaded = Promise.all(leaves.map(([, live]) => live.loaded)).then(value);
  // A refused leaf shows in `error` and rejects `loaded` for whoever awaits it.
  loaded.catch(() => undefined);
  const end = (): void => scope.stop();
  ownedByScope(end);
  return {
    key,
    get value() {
      return value();
    },
    loaded,
    get error() {
      return leaves.find(([, live]) => live.error)?.[1].error ?? null;
    },
    end,
  };
}
