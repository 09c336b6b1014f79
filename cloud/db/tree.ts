import type { Json, JsonObject } from './json';

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

/** The node at `path`, or null where nothing is stored. */
export function getAt(root: Json, path: readonly string[]): Json {
  let node: Json = root;
  for (const key of path) {
    if (!isObject(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

export function childOf(node: Json, key: string): Json {
  return isObject(node) ? (node[key] ?? null) : null;
}

/**
 * The tree with `value` (already normalised: no empty objects, no null children) stored at `path`.
 * Null removes and prunes ancestors left empty; storing under a primitive replaces it by an object.
 * Objects along the path are updated in place; the durable log serialises a write before the
 * next one can change them.
 */
export function setAt(root: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  const [key, ...rest] = path as [string, ...string[]];
  const existing = isObject(root) ? root : null;
  const child = setAt(existing ? (existing[key] ?? null) : null, rest, value);
  if (child === null) {
    // Removing below a primitive or an absent child changes nothing.
    if (!existing || !(key in existing)) return root;
    delete existing[key];
    for (const _ in existing) return existing;
    return null;
  }
  if (existing) {
    existing[key] = child;
    return existing;
  }
  return { [key]: child };
}

export function jsonEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  let count = 0;
  for (const key in a) {
    count++;
    if (!(key in b) || !jsonEqual(a[key] as Json, b[key] as Json)) return false;
  }
  for (const _ in b) count--;
  return count === 0;
}
