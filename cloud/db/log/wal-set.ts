import type { Json, JsonObject } from '../tree/json';
import { hasChildNodes, isBranch, priorityKey, priorityOf, withPriority } from '../tree/priority';
import { childOf, isObject, setOwn } from '../tree/tree';

/**
 * The value as the tree stores it: null children are dropped and an object left without
 * children is absence (null), whatever priority it carried. Returns the very same value when nothing had to be dropped, so a
 * clean write costs no copy.
 */
export function normalizeValue(value: Json): Json {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  let copy: JsonObject | undefined;
  let kept = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const child = value[key] ?? null;
    // A priority or a wrapped leaf's value is kept as it is and makes no child of its own.
    const stored = key === priorityKey ? child : normalizeValue(child);
    if (copy === undefined && stored !== child) {
      copy = {};
      for (let j = 0; j < i; j++) setOwn(copy, keys[j]!, value[keys[j]!]!);
    }
    if (stored === null) continue;
    if (key !== priorityKey) kept++;
    if (copy !== undefined) setOwn(copy, key, stored);
  }
  if (kept === 0) return null;
  return copy ?? value;
}

function setAt(
  node: Json,
  path: readonly string[],
  depth: number,
  value: Json,
  copy: boolean,
): Json {
  if (depth === path.length) return value;
  const key = path[depth]!;
  if (key === priorityKey) return withPriority(node, value);
  if (!isBranch(node)) {
    // Removing below a leaf or below nothing leaves it as it is; a value written below a leaf
    // turns the leaf into an object, which keeps the leaf's priority.
    if (value === null) return node;
    const created: JsonObject = {};
    setOwn(created, key, setAt(null, path, depth + 1, value, copy));
    const priority = priorityOf(node);
    if (priority !== null) setOwn(created, priorityKey, priority);
    return created;
  }
  const child = childOf(node, key);
  const next = setAt(child, path, depth + 1, value, copy);
  if (next === child && (next !== null || !Object.hasOwn(node, key))) return node;
  const target = copy ? { ...node } : node;
  if (next === null) {
    delete target[key];
    return hasChildNodes(target) ? target : null;
  }
  setOwn(target, key, next);
  return target;
}

/**
 * Sets `value` at `path` (a list of keys, [] for the root) with Firebase's semantics and returns
 * the new tree: null removes and prunes the parents it leaves empty, an empty object counts as
 * absence, and a value written below a primitive replaces it by an object. The input is never
 * changed: the objects along the path are copied, everything else is shared.
 */
export function applySet(tree: Json, path: readonly string[], value: Json): Json {
  return setAt(tree, path, 0, normalizeValue(value), true);
}

/**
 * The same as `applySet`, but changes the objects along the path in place (for a tree that only
 * its owner holds, such as one being replayed): no copy of wide nodes on every write.
 */
export function applySetInPlace(tree: Json, path: readonly string[], value: Json): Json {
  return setAt(tree, path, 0, normalizeValue(value), false);
}
