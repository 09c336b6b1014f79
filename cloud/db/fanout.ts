import type { Json } from './tree/json';
import type { ListenGroup } from './listens';
import { pathToString } from './tree/path';
import { PathTrie } from './tree/path-trie';
import { isMetaKey } from './tree/priority';
import {
  compareEntries,
  entriesToJson,
  inRange,
  makeEntry,
  selectEntries,
  type Entry,
  type Query,
} from './tree/query';
import { childOf, getAt, jsonEqual } from './tree/tree';

/** One stored set: a node replaced (null removes it). */
export interface StoredSet {
  path: string[];
  value: Json;
  /** `value` serialised, made once when first needed. */
  text?: string;
}

/**
 * One write as the listens see it, after server values are resolved: a put is one set at `path`;
 * a merge is one set per written child, whose keys may themselves be paths ("a/b").
 */
export interface Change {
  kind: 'put' | 'merge';
  path: string[];
  sets: StoredSet[];
  /** The put's value, or the merge's children keyed by relative path, serialised once. */
  valueText: string;
}

/** A data push for one listen group: `d` replaces the node at `path`, `m` merges keys (which may be
 * relative paths) into it. One update reaches the client as one batch of events. */
export interface Update {
  action: 'd' | 'm';
  path: string;
  data: string;
}

export function changeUpdate(change: Change): Update {
  return {
    action: change.kind === 'put' ? 'd' : 'm',
    path: pathToString(change.path),
    data: change.valueText,
  };
}

/** `set.value` serialised, made once. */
export function setText(set: StoredSet): string {
  set.text ??= JSON.stringify(set.value);
  return set.text;
}

/** A merge's data as JSON text from its keys and their values' text. */
export function mergeText(entries: ReadonlyArray<readonly [string, string]>): string {
  return `{${entries.map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',')}}`;
}

/** The group's current result: its node, or for a query the children it selects. */
export function groupResult(group: ListenGroup<unknown>, root: Json): Json {
  const node = getAt(root, group.path);
  if (!group.query) return node;
  const entries = selectEntries(group.query, node);
  group.window = new Set(entries.map((entry) => entry.key));
  return entriesToJson(entries);
}

function reset(group: ListenGroup<unknown>, root: Json): Update {
  return { action: 'd', path: group.pathText, data: JSON.stringify(groupResult(group, root)) };
}

/**
 * The limit window after one child changed, worked out from the window alone where that is
 * possible — a child outside the window that stays out, a child entering past a full window's
 * edge, a child changed in place while ordered by key — so that a message appended to a long
 * conversation costs the size of the window, not of the conversation. Null when only a look at
 * every child can tell (a child leaving, or moving when ordered by value).
 */
function windowAfterOneChange(
  query: Query,
  group: ListenGroup<unknown>,
  node: Json,
  key: string,
): Set<string> | null {
  const limit = query.limit as NonNullable<Query['limit']>;
  const value = childOf(node, key);
  const entry = value === null ? null : makeEntry(query.index, key, value);
  const candidate = entry !== null && inRange(query, entry);
  if (group.window.has(key)) return candidate && query.index.kind === 'key' ? group.window : null;
  // Every child in range is in a window that is not full, so one outside it stays outside.
  if (!candidate) return group.window;
  if (group.window.size < limit.count) return new Set([...group.window, key]);
  let edge: Entry | null = null;
  for (const inside of group.window) {
    const other = makeEntry(query.index, inside, childOf(node, inside));
    const order = compareEntries(query.index, other, edge ?? other);
    if (edge === null || (limit.fromLeft ? order > 0 : order < 0)) edge = other;
  }
  if (edge === null) return null;
  const order = compareEntries(query.index, entry, edge);
  if (limit.fromLeft ? order >= 0 : order <= 0) return group.window;
  const window = new Set(group.window);
  window.delete(edge.key);
  window.add(key);
  return window;
}

/**
 * Brings a query's clients in step after sets at or below its path, in one merge: children that
 * leave the result become null, children that enter it come whole, and children changed inside it
 * get only the sets themselves (keyed by their path below the query), keeping the update as small
 * as the write. The SDK applies the leaving children of a merge first, so a full limit window has
 * room for the entering ones.
 */
function queryMerge(
  group: ListenGroup<unknown>,
  sets: readonly StoredSet[],
  root: Json,
): Update | null {
  const query = group.query as Query;
  const depth = group.path.length;
  const node = getAt(root, group.path);
  const byChild = new Map<string, StoredSet[]>();
  for (const set of sets) {
    const key = set.path[depth] as string;
    // A set of the queried node's own priority changes none of its children.
    if (isMetaKey(key)) continue;
    const own = byChild.get(key);
    if (own) own.push(set);
    else byChild.set(key, [set]);
  }
  const changed = [...byChild.keys()];
  const entries: Array<readonly [string, string]> = [];
  const changedInside = (key: string): void => {
    const own = byChild.get(key)!;
    if (own.some((set) => set.path.length === depth + 1)) {
      entries.push([key, JSON.stringify(childOf(node, key))]);
      return;
    }
    for (const set of own) entries.push([set.path.slice(depth).join('/'), setText(set)]);
  };
  if (!query.limit) {
    for (const key of changed) {
      const value = childOf(node, key);
      const isIn = value !== null && inRange(query, makeEntry(query.index, key, value));
      const wasIn = group.window.has(key);
      if (isIn && wasIn) changedInside(key);
      else if (isIn) {
        group.window.add(key);
        entries.push([key, JSON.stringify(value)]);
      } else if (wasIn) {
        group.window.delete(key);
        entries.push([key, 'null']);
      }
    }
  } else {
    const quick =
      changed.length === 1 ? windowAfterOneChange(query, group, node, changed[0]!) : null;
    const window = quick ?? new Set(selectEntries(query, node).map((entry) => entry.key));
    for (const key of group.window) if (!window.has(key)) entries.push([key, 'null']);
    for (const key of window) {
      if (!group.window.has(key)) entries.push([key, JSON.stringify(childOf(node, key))]);
    }
    for (const key of changed) if (window.has(key) && group.window.has(key)) changedInside(key);
    group.window = window;
  }
  return entries.length > 0
    ? { action: 'm', path: group.pathText, data: mergeText(entries) }
    : null;
}

/** A change's sets by path: each group finds the sets that concern it by walking its own path. */
export type ChangeSets = PathTrie<StoredSet>;

export function changeSets(change: Change): ChangeSets {
  return PathTrie.of(change.sets.map((set) => [set.path, set] as const));
}

/**
 * What a group strictly below the written path shows before the write, needed only when the write
 * replaces the group's whole node (the old objects are detached then, never changed in place).
 */
export function resultBefore(
  group: ListenGroup<unknown>,
  change: Change,
  sets: ChangeSets,
  root: Json,
): Json {
  if (group.path.length <= change.path.length) return null;
  if (!sets.atOrAbove(group.path)) return null;
  const node = getAt(root, group.path);
  return group.query ? entriesToJson(selectEntries(group.query, node)) : node;
}

/**
 * The update that keeps one group's clients in step with a change, or null when the change does
 * not alter what they see. `shared` is the change itself, built once for every whole-node listen
 * at or above the written path; `before` is what `resultBefore` took.
 */
export function groupUpdate(
  group: ListenGroup<unknown>,
  change: Change,
  sets: ChangeSets,
  shared: Update,
  before: Json,
  root: Json,
): Update | null {
  const depth = group.path.length;
  if (depth <= change.path.length) {
    if (!group.query) return shared;
    if (change.kind === 'put' && change.path.length === depth) return reset(group, root);
    return queryMerge(group, change.sets, root);
  }
  if (sets.atOrAbove(group.path)) {
    const after = groupResult(group, root);
    return jsonEqual(before, after)
      ? null
      : { action: 'd', path: group.pathText, data: JSON.stringify(after) };
  }
  // Only sets of a merge that lie inside the group's node remain.
  const inside = sets.within(group.path);
  if (inside.length === 0) return null;
  if (group.query) return queryMerge(group, inside, root);
  const entries = inside.map((set) => [set.path.slice(depth).join('/'), setText(set)] as const);
  return { action: 'm', path: group.pathText, data: mergeText(entries) };
}
