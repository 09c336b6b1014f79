import type { Json, JsonObject } from './json';

/**
 * A node's priority travels inside the node, as the wire and Firebase's exports carry it: a node
 * with children holds it as the key ".priority"; a leaf with a priority is stored wrapped,
 * `{".value": leaf, ".priority": p}`. A node without a priority is stored as it is, so a tree that
 * uses none looks exactly like plain JSON. A priority is a number or a string; an empty node has
 * none.
 */
export const priorityKey = '.priority';
export const valueKey = '.value';

/** No child key may contain a dot, so a key that starts with one is a priority or a wrapped leaf. */
export function isMetaKey(key: string): boolean {
  return key.charCodeAt(0) === 46;
}

type Wrapped = { [valueKey]: Json; [priorityKey]?: Json };

/** A leaf stored with its priority. */
export function isWrappedLeaf(node: Json): node is JsonObject & Wrapped {
  return typeof node === 'object' && node !== null && Object.hasOwn(node, valueKey);
}

/** True for a node with children: an object that is not a wrapped leaf. */
export function isBranch(node: Json): node is JsonObject {
  return typeof node === 'object' && node !== null && !Object.hasOwn(node, valueKey);
}

/** The node without its priority wrapper: a leaf's own value, or the node itself. */
export function leafValue(node: Json): Json {
  return isWrappedLeaf(node) ? node[valueKey] : node;
}

export function priorityOf(node: Json): Json {
  if (typeof node !== 'object' || node === null || !Object.hasOwn(node, priorityKey)) return null;
  return node[priorityKey] ?? null;
}

/** True when a node has a child other than its priority. */
export function hasChildNodes(node: JsonObject): boolean {
  for (const key in node) if (!isMetaKey(key)) return true;
  return false;
}

/** A write at "<path>/.priority" sets the priority of the node at <path>. */
export function isPriorityPath(path: readonly string[]): boolean {
  return path[path.length - 1] === priorityKey;
}

/**
 * The node with `priority` in place of its own (null removes it). An empty node stays empty. The
 * node is not changed: a node with children is copied.
 */
export function withPriority(node: Json, priority: Json): Json {
  if (node === null) return null;
  const leaf = !isBranch(node);
  if (priority === null) {
    if (leaf) return leafValue(node);
    if (!Object.hasOwn(node, priorityKey)) return node;
    const copy = { ...node };
    delete copy[priorityKey];
    return copy;
  }
  if (leaf) return { [valueKey]: leafValue(node), [priorityKey]: priority };
  return { ...node, [priorityKey]: priority };
}

/** The value as a plain read shows it: every priority left out, wrapped leaves unwrapped. */
export function withoutPriorities(node: Json): Json {
  if (typeof node !== 'object' || node === null) return node;
  if (isWrappedLeaf(node)) return node[valueKey];
  let copy: JsonObject | null = null;
  for (const key in node) {
    const child = node[key] as Json;
    const plain = key === priorityKey ? null : withoutPriorities(child);
    if (plain === child) continue;
    copy ??= { ...node };
    if (plain === null) delete copy[key];
    // A key such as "__proto__" is a child here, never the object's prototype.
    else {
      Object.defineProperty(copy, key, {
        value: plain,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return copy ?? node;
}
