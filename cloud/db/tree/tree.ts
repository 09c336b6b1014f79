import type { Json, JsonObject } from './json';
import { hasChildNodes, isBranch, priorityKey, priorityOf, withPriority } from './priority';

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

/**
 * Keys come from clients, and "__proto__" or "constructor" are valid keys of the tree: every
 * lookup and store goes through these two, which see own properties only and never reach a
 * prototype.
 */
export function childOf(node: Json, key: string): Json {
  return isObject(node) && Object.hasOwn(node, key) ? (node[key] as Json) : null;
}

export function setOwn(node: JsonObject, key: string, value: Json): void {
  Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The node at `path`, or null where nothing is stored. */
export function getAt(root: Json, path: readonly string[]): Json {
  let node: Json = root;
  for (const key of path) {
    if (!isObject(node)) return null;
    node = childOf(node, key);
  }
  return node;
}

/**
 * The node itself when it is `fresh` (made since the tree was last held) or nothing holds the
 * tree; otherwise a copy, fresh from now on, so that a snapshot being written from the held tree
 * never sees it change. A node is copied at most once per hold.
 */
function changeable(node: JsonObject, fresh: WeakSet<JsonObject> | null): JsonObject {
  if (fresh === null || fresh.has(node)) return node;
  const copy = { ...node };
  fresh.add(copy);
  return copy;
}

/**
 * The tree with `value` (already normalised: no empty objects, no null children) stored at `path`.
 * Null removes and prunes ancestors left empty (and their priorities with them); storing under a
 * leaf replaces it by a node with children that keeps the leaf's priority. A path that ends in
 * ".priority" sets the priority of the node above it. Objects along the path are updated in
 * place (the durable log serialises a write before the next one can change them), except, while
 * the tree is held, those not in `fresh`: they are copied.
 */
export function setAt(
  root: Json,
  path: readonly string[],
  value: Json,
  fresh: WeakSet<JsonObject> | null = null,
): Json {
  if (path.length === 0) return value;
  const [key, ...rest] = path as [string, ...string[]];
  if (key === priorityKey) return withPriority(root, value);
  const existing = isBranch(root) ? root : null;
  const before = childOf(existing, key);
  const child = setAt(before, rest, value, fresh);
  if (child === null) {
    // Removing below a leaf or an absent child changes nothing.
    if (!existing || !Object.hasOwn(existing, key)) return root;
    const target = changeable(existing, fresh);
    delete target[key];
    return hasChildNodes(target) ? target : null;
  }
  if (existing) {
    // A child changed in place is fresh, and so is every node above it already.
    if (child === before && fresh !== null) return existing;
    const target = changeable(existing, fresh);
    setOwn(target, key, child);
    return target;
  }
  const created: JsonObject = {};
  fresh?.add(created);
  setOwn(created, key, child);
  const priority = priorityOf(root);
  if (priority !== null) setOwn(created, priorityKey, priority);
  return created;
}

export function jsonEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  let count = 0;
  for (const key in a) {
    count++;
    if (!Object.hasOwn(b, key) || !jsonEqual(a[key] as Json, b[key] as Json)) return false;
  }
  for (const _ in b) count--;
  return count === 0;
}
