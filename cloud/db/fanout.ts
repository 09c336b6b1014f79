import type { Json } from './json';
import type { ListenGroup } from './listens';
import { isPrefix, pathToString } from './path';
import { entriesToJson, inRange, makeEntry, selectEntries, type Query } from './query';
import { childOf, getAt, jsonEqual } from './tree';

/** One stored set: a node replaced (null removes it). */
export interface StoredSet {
  path: string[];
  value: Json;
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

/** A data push for one listen group: `d` replaces the node at `path`, `m` merges children into it. */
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

function putChange(set: StoredSet): Change {
  return { kind: 'put', path: set.path, sets: [set], valueText: JSON.stringify(set.value) };
}

function childUpdate(group: ListenGroup<unknown>, key: string, value: Json): Update {
  return { action: 'd', path: pathToString([...group.path, key]), data: JSON.stringify(value) };
}

function nodeUpdate(group: ListenGroup<unknown>, value: Json): Update {
  return { action: 'd', path: group.pathText, data: JSON.stringify(value) };
}

/** The group's current result: its node, or for a query the children it selects. */
export function groupResult(group: ListenGroup<unknown>, root: Json): Json {
  const node = getAt(root, group.path);
  if (!group.query) return node;
  const entries = selectEntries(group.query, node);
  group.window = new Set(entries.map((entry) => entry.key));
  return entriesToJson(entries);
}

/**
 * What a query group at or above the written path must receive so that its clients' view stays
 * right: children leaving the result (sent first, so that a full limit window has room), children
 * entering it, and children changed inside it — as the write itself when the write lies inside one
 * child, which keeps the update as small as the write.
 */
function queryUpdatesAbove(group: ListenGroup<unknown>, change: Change, root: Json): Update[] {
  const query = group.query as Query;
  const depth = group.path.length;
  if (change.path.length === depth && change.kind === 'put') {
    return [nodeUpdate(group, groupResult(group, root))];
  }
  const node = getAt(root, group.path);
  const inside = change.path.length > depth;
  const changed = inside
    ? [change.path[depth] as string]
    : [...new Set(change.sets.map((set) => set.path[depth] as string))];
  const removals: Update[] = [];
  const additions: Update[] = [];
  const changes: Update[] = [];
  const reportChanged = (key: string): void => {
    changes.push(inside ? changeUpdate(change) : childUpdate(group, key, childOf(node, key)));
  };
  if (!query.limit) {
    for (const key of changed) {
      const value = childOf(node, key);
      const isIn = value !== null && inRange(query, makeEntry(query.index, key, value));
      const wasIn = group.window.has(key);
      if (isIn && wasIn) reportChanged(key);
      else if (isIn) {
        group.window.add(key);
        additions.push(childUpdate(group, key, value));
      } else if (wasIn) {
        group.window.delete(key);
        removals.push(childUpdate(group, key, null));
      }
    }
    return [...removals, ...additions, ...changes];
  }
  const entries = selectEntries(query, node);
  const window = new Set(entries.map((entry) => entry.key));
  for (const key of group.window) {
    if (!window.has(key)) removals.push(childUpdate(group, key, null));
  }
  for (const entry of entries) {
    if (!group.window.has(entry.key)) additions.push(childUpdate(group, entry.key, entry.value));
  }
  for (const key of changed) {
    if (window.has(key) && group.window.has(key)) reportChanged(key);
  }
  group.window = window;
  return [...removals, ...additions, ...changes];
}

/** Updates for a group at or above the written path; `shared` is the write itself, built once. */
export function updatesAbove(
  group: ListenGroup<unknown>,
  change: Change,
  shared: Update,
  root: Json,
): Update[] {
  return group.query ? queryUpdatesAbove(group, change, root) : [shared];
}

/**
 * What a group strictly below the written path shows before the write, needed only when the write
 * replaces the group's whole node (the old objects are detached then, never changed in place).
 */
export function resultBefore(group: ListenGroup<unknown>, change: Change, root: Json): Json {
  if (!change.sets.some((set) => isPrefix(set.path, group.path))) return null;
  const node = getAt(root, group.path);
  return group.query ? entriesToJson(selectEntries(group.query, node)) : node;
}

/** Updates for a group strictly below the written path (a put above it, or some sets of a merge). */
export function updatesBelow(
  group: ListenGroup<unknown>,
  change: Change,
  before: Json,
  root: Json,
): Update[] {
  if (change.sets.some((set) => isPrefix(set.path, group.path))) {
    const after = groupResult(group, root);
    return jsonEqual(before, after) ? [] : [nodeUpdate(group, after)];
  }
  // Only sets inside the group's node remain: each is a put below the group.
  const updates: Update[] = [];
  for (const set of change.sets) {
    if (!isPrefix(group.path, set.path)) continue;
    const put = putChange(set);
    updates.push(...updatesAbove(group, put, changeUpdate(put), root));
  }
  return updates;
}
