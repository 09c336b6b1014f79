import {
  getCurrentScope,
  onScopeDispose,
  reactive,
  shallowReactive,
  shallowRef,
  toRaw,
  watch,
  type WatchStopHandle,
} from 'vue';
import {
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  set,
  type DataSnapshot,
  type DatabaseReference,
  type Query,
  type Unsubscribe,
} from 'firebase/database';
import { issued, node, type Written } from './tree';
import { logger } from '../platform/log';

const log = logger('live');

/**
 * One node (or the result of a query), kept in step with the database while it is held.
 * `value` is the node's primitive value or its fields, null while loading and when absent.
 */
export interface LiveObject<T> {
  /** The node's own key (the last segment of its path); null for the root. */
  readonly key: string | null;
  readonly value: T | null;
  /** Resolves with the first value; rejects when the database refuses the read. */
  readonly loaded: Promise<T | null>;
  readonly error: Error | null;
  end(): void;
}

/** One child of a live list. */
export interface LiveItem<T> {
  readonly key: string;
  /** The child's primitive value or its fields. */
  readonly value: T;
  /** Display fields a screen attaches; kept in memory only, never written back. They stay with
   *  the item when its value changes or it moves. */
  readonly view: Record<string, unknown>;
}

/** The ordered children of a node or query, kept in step: children appear, change, move and
 *  disappear as in the database. */
export interface LiveList<T> {
  readonly items: readonly LiveItem<T>[];
  readonly length: number;
  /** Resolves with the items once the first content has arrived; rejects on a refused read. */
  readonly loaded: Promise<readonly LiveItem<T>[]>;
  readonly error: Error | null;
  end(): void;
}

export interface NodeWatcher {
  end(): void;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A screen that never looks at a refused read must not crash the app with an unhandled
  // rejection; one that awaits `loaded` still gets the error.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** Ties `end` to the effect scope being set up (a screen's setup), so leaving ends the read. */
export function ownedByScope(end: () => void): void {
  if (getCurrentScope()) onScopeDispose(end);
}

/**
 * Runs later work (a callback after a read has arrived, a watcher) in the scope being set up now,
 * so the reads it opens end with the screen. Once that scope has ended the work is not run.
 */
export function laterInScope(): (work: () => void) => void {
  const scope = getCurrentScope();
  return (work) => {
    if (!scope) work();
    else if (scope.active) scope.run(work);
  };
}

/** The caller's face of a live list whose reads `end` stops; owned by the current scope. */
export function ownedList<T>(
  items: readonly LiveItem<T>[],
  loaded: Promise<readonly LiveItem<T>[]>,
  error: { readonly value: Error | null },
  end: () => void,
): LiveList<T> {
  ownedByScope(end);
  return {
    items,
    get length() {
      return items.length;
    },
    loaded,
    get error() {
      return error.value;
    },
    end,
  };
}

function valueOf<T>(snapshot: DataSnapshot): T | null {
  return snapshot.exists() ? (snapshot.val() as T) : null;
}

/** The first value of `target`, read through a live object that ends once it has arrived. */
export function firstValue<T>(target: Query): Promise<T | null> {
  const live = openObject<T>(target);
  return live.loaded.finally(() => live.end());
}

/** The first value of a live object a store returned, which then ends: a one-time read. */
export async function firstOf<T>(live: LiveObject<T>): Promise<T | null> {
  try {
    return await live.loaded;
  } finally {
    live.end();
  }
}

/** The first content of `target` as (key, value) pairs in the query's order. */
export function firstChildren<T>(target: Query): Promise<{ key: string; value: T }[]> {
  const live = openObject(target, (snapshot) => {
    const children: { key: string; value: T }[] = [];
    snapshot.forEach((child) => {
      children.push({ key: child.key ?? '', value: child.val() as T });
    });
    return children;
  });
  return live.loaded.then((children) => children ?? []).finally(() => live.end());
}

/** A live object over `target`; `convert` shapes what the screen sees from the snapshot. */
export function openObject<T>(
  target: Query,
  convert: (snapshot: DataSnapshot) => T | null = valueOf,
): LiveObject<T> {
  const value = shallowRef<T | null>(null);
  const error = shallowRef<Error | null>(null);
  const first = deferred<T | null>();
  let stop: Unsubscribe | null = onValue(
    target,
    (snapshot) => {
      value.value = convert(snapshot);
      first.resolve(value.value);
    },
    (refused) => {
      error.value = refused;
      first.reject(refused);
      stop = null;
    },
  );
  const end = (): void => {
    stop?.();
    stop = null;
  };
  ownedByScope(end);
  const live: LiveObject<T> = {
    key: target.ref.key,
    get value() {
      return value.value;
    },
    loaded: first.promise,
    get error() {
      return error.value;
    },
    end,
  };
  if (target.ref.isEqual(target)) targets.set(live as LiveObject<unknown>, target.ref);
  return live;
}

/** A live list over the children of `target`, in the query's order. */
export function openList<T>(target: Query): LiveList<T> {
  const items = shallowReactive<LiveItem<T>[]>([]);
  const error = shallowRef<Error | null>(null);
  const first = deferred<readonly LiveItem<T>[]>();

  const indexOf = (key: string): number => items.findIndex((item) => item.key === key);
  // The SDK names the sibling a child follows; null means it comes first.
  const insertAfter = (item: LiveItem<T>, previousKey: string | null | undefined): void => {
    const at = previousKey == null ? 0 : indexOf(previousKey) + 1;
    items.splice(at, 0, item);
  };

  let stops: Unsubscribe[] = [];
  const refused = (reason: Error): void => {
    error.value = reason;
    first.reject(reason);
    end();
  };
  stops = [
    onChildAdded(
      target,
      (snapshot, previousKey) => {
        const item = shallowReactive({
          key: snapshot.key ?? '',
          value: snapshot.val() as T,
          view: reactive({}),
        });
        insertAfter(item, previousKey);
      },
      refused,
    ),
    onChildChanged(target, (snapshot) => {
      const item = items[indexOf(snapshot.key ?? '')];
      if (item) (item as { value: T }).value = snapshot.val() as T;
    }),
    onChildMoved(target, (snapshot, previousKey) => {
      const at = indexOf(snapshot.key ?? '');
      if (at < 0) return;
      const [item] = items.splice(at, 1);
      if (item) insertAfter(item, previousKey);
    }),
    onChildRemoved(target, (snapshot) => {
      const at = indexOf(snapshot.key ?? '');
      if (at >= 0) items.splice(at, 1);
    }),
    // The SDK raises every child of the first content before the value event, so this marks
    // the moment the list is complete.
    onValue(target, () => first.resolve(items)),
  ];
  const end = (): void => {
    for (const stop of stops) stop();
    stops = [];
  };
  return ownedList(items, first.promise, error, end);
}

/** Calls `onChange` once when attached and again after every change anywhere under `target`. */
export function watchTarget(target: Query, onChange: () => void): NodeWatcher {
  let stop: Unsubscribe | null = onValue(
    target,
    () => onChange(),
    (refused) => {
      log.warn(`watch refused: ${target.ref.toString()}:`, refused.message);
      stop = null;
    },
  );
  const end = (): void => {
    stop?.();
    stop = null;
  };
  ownedByScope(end);
  return { end };
}

/** A node watcher on a path given as its keys (`watchNode('messages/12', ...)`). */
export function watchNode(path: string, onChange: () => void): NodeWatcher {
  return watchTarget(node(...path.split('/')), onChange);
}

/** A record bound two-way to a screen: `fields` shows the node and edits write it back. */
export interface BoundRecord<R> {
  /** The record's fields as the screen edits them (reactive). */
  readonly fields: Partial<R>;
  /** Resolves once the record has loaded; edits made before are not written. */
  readonly loaded: Promise<void>;
  /** Resolves when the latest edit is stored, rejects when it was refused. */
  readonly saved: Promise<void>;
  end(): void;
}

// Which node each live object reads, so a binding can write back to it.
const targets = new WeakMap<LiveObject<unknown>, DatabaseReference>();

/** Text that is the same for equal records whatever the order of their fields. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => (a < b ? -1 : 1)))
      : inner,
  );
}

/**
 * Binds a live object of a record two-way (the profile and settings screens): a change on the
 * screen writes the whole record, a change in the database shows in `fields`.
 */
export function bindTwoWay<R extends object>(live: LiveObject<R>): BoundRecord<R> {
  const target = targets.get(live as LiveObject<unknown>);
  if (!target) throw new Error('Only a live object on a node can be bound.');
  const fields = reactive({}) as Partial<R>;
  const record = fields as Record<string, unknown>;
  // What the database holds as last seen; an edit that leaves the fields equal to it (an echo
  // of the database's own change) writes nothing.
  let stored = canonical(null);
  let ready = false;
  let saved: Written = Promise.resolve();

  const writeBack = (): void => {
    if (!ready) return;
    const plain = JSON.parse(JSON.stringify(toRaw(fields))) as Record<string, unknown>;
    const text = canonical(Object.keys(plain).length ? plain : null);
    if (text === stored) return;
    stored = text;
    saved = issued(set(target, plain), target.toString());
  };

  const stops: WatchStopHandle[] = [
    watch(
      () => live.value,
      (value) => {
        const incoming = (value ?? {}) as Record<string, unknown>;
        for (const key of Object.keys(record)) if (!(key in incoming)) delete record[key];
        Object.assign(record, incoming);
        stored = canonical(value);
      },
      { immediate: true },
    ),
    watch(fields, writeBack, { deep: true }),
  ];
  const loaded = live.loaded.then(() => {
    ready = true;
  });
  // The read's error is kept in `error` and given to whoever awaits `loaded`.
  loaded.catch(() => undefined);
  const end = (): void => {
    if (stops.length === 0) return;
    // An edit made in the same moment as leaving has not reached the watcher yet: store it now,
    // or it would be lost with the screen.
    writeBack();
    for (const stop of stops) stop();
    stops.length = 0;
  };
  ownedByScope(end);
  return {
    fields,
    loaded,
    get saved() {
      return saved;
    },
    end,
  };
}
