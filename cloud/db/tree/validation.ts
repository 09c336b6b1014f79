import type { TreeReader } from '../access';
import { DbError } from '../errors';
import type { StoredSet } from '../fanout';
import type { Json, JsonObject } from './json';
import {
  checkPathLimits,
  isValidKey,
  maxPathBytes,
  maxPathDepth,
  parseWritePath,
  pathBytes,
} from './path';
import {
  isPriorityPath,
  leafValue,
  priorityKey,
  priorityOf,
  valueKey,
  withPriority,
} from './priority';
import { childOf, setOwn } from './tree';

/** The largest string leaf Firebase stores, in UTF-8 bytes. */
export const maxStringBytes = 10 * 1024 * 1024;

export interface ValueContext {
  /** Server time for `{".sv": "timestamp"}`. */
  now: number;
}

/**
 * Checks a written value as Firebase does and turns it into the stored form: arrays become objects
 * keyed "0", "1", ...; null children and empty objects disappear (with any priority they carried);
 * a `.value` wrapper is kept only around a leaf with a priority (see priority.ts); server values
 * are resolved against `existing`, the node the value replaces. `path` is where the value is
 * written, for the depth and length limits; a path that ends in ".priority" takes a priority.
 */
export function prepareValue(
  raw: unknown,
  path: readonly string[],
  existing: Json,
  context: ValueContext,
): Json {
  if (isPriorityPath(path)) return preparePriority(raw, existing, context);
  return prepare(raw, path.length, pathBytes(path), existing, context);
}

/** A priority as Firebase takes one: a string, a finite number, a server value, or null. */
function preparePriority(raw: unknown, existing: Json, context: ValueContext): Json {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'number' || typeof raw === 'string') return prepare(raw, 0, 0, null, context);
  if (typeof raw === 'object' && !Array.isArray(raw) && '.sv' in raw) {
    return resolveServerValue((raw as Record<string, unknown>)['.sv'], existing, context);
  }
  throw new DbError('invalid_data', 'a priority that is not a string or a number');
}

function prepare(
  raw: unknown,
  depth: number,
  bytes: number,
  existing: Json,
  context: ValueContext,
): Json {
  if (raw === null || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new DbError('invalid_data', 'not a finite number');
    return raw;
  }
  if (typeof raw === 'string') {
    if (raw.length > maxStringBytes / 3 && Buffer.byteLength(raw, 'utf8') > maxStringBytes) {
      throw new DbError('invalid_data', `a string longer than ${maxStringBytes} bytes`);
    }
    return raw;
  }
  if (typeof raw !== 'object') throw new DbError('invalid_data', `a value of type ${typeof raw}`);
  const record = raw as Record<string, unknown>;
  const priority = Array.isArray(raw)
    ? null
    : preparePriority(record[priorityKey], priorityOf(existing), context);
  if ('.sv' in record) {
    return withPriority(resolveServerValue(record['.sv'], leafValue(existing), context), priority);
  }
  if (valueKey in record) {
    for (const key in record) {
      if (key !== valueKey && key !== priorityKey) {
        throw new DbError('invalid_data', '".value" beside other children');
      }
    }
    // The wrapper's priority is the node's: one inside the wrapped value is not kept.
    const value = prepare(record[valueKey], depth, bytes, existing, context);
    return withPriority(value, priority);
  }
  const result: JsonObject = {};
  let empty = true;
  const entries = Array.isArray(raw) ? raw.map((v, i) => [String(i), v] as const) : null;
  for (const [key, value] of entries ?? Object.entries(record)) {
    if (key === priorityKey) continue;
    if (!isValidKey(key)) throw new DbError('invalid_data', `bad key "${key.slice(0, 50)}"`);
    const childBytes = bytes + (depth > 0 ? 1 : 0) + Buffer.byteLength(key, 'utf8');
    if (depth + 1 > maxPathDepth) {
      throw new DbError('invalid_data', `deeper than ${maxPathDepth} levels`);
    }
    if (childBytes > maxPathBytes) {
      throw new DbError('invalid_data', `a key path longer than ${maxPathBytes} bytes`);
    }
    const child = prepare(value, depth + 1, childBytes, childOf(existing, key), context);
    if (child !== null) {
      setOwn(result, key, child);
      empty = false;
    }
  }
  if (empty) return null;
  if (priority !== null) setOwn(result, priorityKey, priority);
  return result;
}

function resolveServerValue(spec: unknown, existing: Json, context: ValueContext): Json {
  if (spec === 'timestamp') return context.now;
  if (typeof spec === 'object' && spec !== null && 'increment' in spec) {
    const delta = (spec as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new DbError('invalid_data', 'increment by a non-number');
    }
    // A missing or non-number base counts from 0, as Firebase does.
    return typeof existing === 'number' ? existing + delta : delta;
  }
  throw new DbError('invalid_data', 'unknown server value');
}

/** One key of a merge: where it writes, below the merge's path and from the root. */
export interface MergeKey {
  relative: string[];
  path: string[];
  raw: unknown;
}

/**
 * A merge's keys (each of which may itself be a path, as multi-location updates send) as the
 * places below `path` they write. Overlapping keys are refused, as Firebase refuses them. The
 * values are not looked at yet.
 */
export function mergeKeys(path: readonly string[], data: unknown): MergeKey[] {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DbError('invalid_data', 'a merge needs an object');
  }
  const keys: MergeKey[] = [];
  for (const [key, raw] of Object.entries(data)) {
    const relative = parseWritePath(key);
    if (relative.length === 0) throw new DbError('invalid_data', 'a merge key that is empty');
    const full = path.concat(relative);
    checkPathLimits(isPriorityPath(full) ? full.slice(0, -1) : full);
    keys.push({ relative, path: full, raw });
  }
  // Joined by a character below any a key may hold and sorted, a path is followed at once by
  // the paths inside it: neighbours are all there is to compare.
  const sorted = keys.map((key) => key.path.join('\u0000')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const [above, next] = [sorted[i - 1]!, sorted[i]!];
    if (next === above || next.startsWith(`${above}\u0000`)) {
      throw new DbError('invalid_data', 'a merge with one path inside another');
    }
  }
  return keys;
}

/** A merge's keys as sets, each value checked and resolved against what it replaces. */
export function prepareMerge(
  read: TreeReader,
  keys: readonly MergeKey[],
  context: ValueContext,
): StoredSet[] {
  return keys.map(({ path, raw }) => ({
    path,
    value: prepareValue(raw, path, read(path), context),
  }));
}
