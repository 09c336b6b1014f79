import { DbError } from '../errors';
import { priorityKey } from './priority';

/** Firebase's limits on where data may live: the same numbers the SDKs enforce on their side. */
export const maxPathDepth = 32;
export const maxPathBytes = 768;

// ASCII control characters are refused in keys, as Firebase refuses them.
// eslint-disable-next-line no-control-regex
const invalidKeyCharacters = /[[\].#$/\u0000-\u001F\u007F]/;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !invalidKeyCharacters.test(key);
}

/** Bytes the SDK counts for a key path: the UTF-8 of every key plus one separator between keys. */
export function pathBytes(path: readonly string[]): number {
  let bytes = Math.max(1, path.length);
  for (const key of path) bytes += Buffer.byteLength(key, 'utf8');
  return bytes;
}

export function checkPathLimits(path: readonly string[]): void {
  if (path.length > maxPathDepth) {
    throw new DbError('invalid_path', `deeper than ${maxPathDepth} levels`);
  }
  if (pathBytes(path) > maxPathBytes) {
    throw new DbError('invalid_path', `longer than ${maxPathBytes} bytes`);
  }
}

/** A wire path ("/a/b", "a/b/", "/") as its keys; empty segments are separators, as in the SDK. */
export function parsePath(text: unknown): string[] {
  if (typeof text !== 'string') throw new DbError('invalid_path', 'not a string');
  const keys = text.split('/').filter((key) => key.length > 0);
  for (const key of keys) {
    if (!isValidKey(key)) throw new DbError('invalid_path', `bad key "${key.slice(0, 50)}"`);
  }
  checkPathLimits(keys);
  return keys;
}

/**
 * A path written to: as `parsePath`, but it may end in ".priority", which names the priority of
 * the node above it (the SDK's setPriority, or a merge key such as "a/.priority").
 */
export function parseWritePath(text: unknown): string[] {
  if (typeof text !== 'string') throw new DbError('invalid_path', 'not a string');
  const keys = text.split('/').filter((key) => key.length > 0);
  if (keys[keys.length - 1] !== priorityKey) return parsePath(text);
  return [...parsePath(keys.slice(0, -1).join('/')), priorityKey];
}

export function pathToString(path: readonly string[]): string {
  return '/' + path.join('/');
}

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
