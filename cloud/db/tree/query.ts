import type { RulesQuery } from '../access';
import { DbError } from '../errors';
import type { Json, JsonObject } from './json';
import { compareKeys, compareValues, integerOfKey, maxName, minName } from './ordering';
import { isBranch, isMetaKey, leafValue, priorityOf } from './priority';
import { getAt, setOwn } from './tree';

/** What a query orders by; the priority index is the default order of a node's children. */
export type QueryIndex =
  | { kind: 'priority' }
  | { kind: 'key' }
  | { kind: 'value' }
  | { kind: 'child'; path: string[]; text: string };

/** One end of a range: an index value plus a key to break ties, as the SDK's "posts". */
export interface QueryBound {
  value: Json;
  name: string;
  inclusive: boolean;
}

export interface Query {
  index: QueryIndex;
  start: QueryBound | null;
  end: QueryBound | null;
  limit: { count: number; fromLeft: boolean } | null;
}

function isPrimitive(value: unknown): value is Json {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

function parseIndex(raw: unknown): QueryIndex {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string') throw new DbError('invalid_query', 'index is not a string');
  const path = raw.split('/').filter((key) => key.length > 0);
  if (path.length === 0) throw new DbError('invalid_query', 'empty child index');
  return { kind: 'child', path, text: path.join('/') };
}

function parseBound(
  value: unknown,
  name: unknown,
  inclusive: unknown,
  defaultName: string,
  index: QueryIndex,
): QueryBound {
  if (!isPrimitive(value)) throw new DbError('invalid_query', 'a bound that is not a primitive');
  if (name !== undefined && typeof name !== 'string') {
    throw new DbError('invalid_query', 'a bound key that is not a string');
  }
  if (index.kind === 'key' && typeof value !== 'string') {
    throw new DbError('invalid_query', 'a key bound that is not a string');
  }
  return { value, name: name ?? defaultName, inclusive: inclusive !== false };
}

/**
 * The wire form of a query (`sp`/`sn`/`sin` start, `ep`/`en`/`ein` end, `l` limit, `vf` "l" or "r"
 * for the side the limit counts from, `i` the index) as a Query; null for the default query.
 */
export function parseQuery(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new DbError('invalid_query', 'not an object');
  }
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q[/* index */ 'i']);
  const start =
    'sp' in q
      ? parseBound(
          q[/* start value */ 'sp'],
          q[/* start key */ 'sn'],
          q[/* start inclusive */ 'sin'],
          minName,
          index,
        )
      : null;
  const end =
    'ep' in q
      ? parseBound(
          q[/* end value */ 'ep'],
          q[/* end key */ 'en'],
          q[/* end inclusive */ 'ein'],
          maxName,
          index,
        )
      : null;
  let limit: Query['limit'] = null;
  if ('l' in q) {
    const count = q[/* limit */ 'l'];
    if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) {
      throw new DbError('invalid_query', 'limit is not a positive integer');
    }
    // Without a side, the SDK anchors a bare limit to the start when only a start is set.
    const side = q[/* view from: "l" left, "r" right */ 'vf'] ?? (start && !end ? 'l' : 'r');
    if (side !== 'l' && side !== 'r') throw new DbError('invalid_query', 'unknown limit side');
    limit = { count, fromLeft: side === 'l' };
  }
  if (!start && !end && !limit && index.kind === 'priority') return null;
  return { index, start, end, limit };
}

/**
 * A query's identity for matching a listen with its unlisten: its wire object with keys in a fixed
 * order, since two clients (or one client twice) may send the same query with keys in any order.
 */
export function queryIdentifier(raw: unknown): string {
  if (raw === null || typeof raw !== 'object') return JSON.stringify(raw);
  if (Array.isArray(raw)) return `[${raw.map(queryIdentifier).join(',')}]`;
  const record = raw as Record<string, unknown>;
  const entries = Object.keys(record)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${queryIdentifier(record[key])}`);
  return `{${entries.join(',')}}`;
}

/** A child of the queried node with what ordering needs, computed once per evaluation. */
export interface Entry {
  key: string;
  keyInt: number | null;
  value: Json;
  indexValue: Json;
}

/** What a child is ordered by: its priority, its value or a value below it, priorities aside. */
function indexValueOf(index: QueryIndex, value: Json): Json {
  switch (index.kind) {
    case 'value':
      return leafValue(value);
    case 'child':
      return leafValue(getAt(value, index.path));
    case 'priority':
      return priorityOf(value);
    default:
      return null;
  }
}

export function makeEntry(index: QueryIndex, key: string, value: Json): Entry {
  return { key, keyInt: integerOfKey(key), value, indexValue: indexValueOf(index, value) };
}

function compareKeyEntries(a: Entry, b: Entry): number {
  if (a.keyInt !== null && b.keyInt !== null) {
    return a.keyInt === b.keyInt ? a.key.length - b.key.length : a.keyInt - b.keyInt;
  }
  if (a.keyInt !== null) return -1;
  if (b.keyInt !== null) return 1;
  return a.key === b.key ? 0 : a.key < b.key ? -1 : 1;
}

export function compareEntries(index: QueryIndex, a: Entry, b: Entry): number {
  if (index.kind === 'key') return compareKeyEntries(a, b);
  return compareValues(a.indexValue, b.indexValue) || compareKeyEntries(a, b);
}

function compareBound(index: QueryIndex, bound: QueryBound, entry: Entry): number {
  // Ordered by key, a bound's value is itself the key.
  if (index.kind === 'key') return compareKeys(bound.value as string, entry.key);
  return compareValues(bound.value, entry.indexValue) || compareKeys(bound.name, entry.key);
}

export function inRange(query: Query, entry: Entry): boolean {
  const { start, end, index } = query;
  if (start) {
    const c = compareBound(index, start, entry);
    if (start.inclusive ? c > 0 : c >= 0) return false;
  }
  if (end) {
    const c = compareBound(index, end, entry);
    if (end.inclusive ? c < 0 : c <= 0) return false;
  }
  return true;
}

/** The children of `node` the query selects, in index order. */
export function selectEntries(query: Query, node: Json): Entry[] {
  if (!isBranch(node)) return [];
  const selected: Entry[] = [];
  for (const key in node) {
    if (isMetaKey(key)) continue;
    const entry = makeEntry(query.index, key, node[key] as Json);
    if (inRange(query, entry)) selected.push(entry);
  }
  if (!query.limit) return selected;
  selected.sort((a, b) => compareEntries(query.index, a, b));
  const { count, fromLeft } = query.limit;
  if (selected.length <= count) return selected;
  return fromLeft ? selected.slice(0, count) : selected.slice(selected.length - count);
}

export function entriesToJson(entries: readonly Entry[]): Json {
  if (entries.length === 0) return null;
  const result: JsonObject = {};
  for (const entry of entries) setOwn(result, entry.key, entry.value);
  return result;
}

/** The value a query at `node` delivers: the selected children, or null when none match. */
export function evaluateQuery(query: Query | null, node: Json): Json {
  return query ? entriesToJson(selectEntries(query, node)) : node;
}

/** The query as the rules language's `query.*` sees it. */
export function toRulesQuery(query: Query | null): RulesQuery | null {
  if (!query) return null;
  const rules: RulesQuery = {};
  const { index, start, end, limit } = query;
  if (index.kind === 'key' || index.kind === 'value') rules.orderBy = { kind: index.kind };
  if (index.kind === 'child') rules.orderBy = { kind: 'child', path: index.text };
  const equal =
    start &&
    end &&
    start.inclusive &&
    end.inclusive &&
    start.value === end.value &&
    (start.name === end.name || (start.name === minName && end.name === maxName));
  if (equal) {
    rules.equalTo = start.value;
  } else {
    if (start) rules.startAt = start.value;
    if (end) rules.endAt = end.value;
  }
  if (limit) {
    if (limit.fromLeft) rules.limitToFirst = limit.count;
    else rules.limitToLast = limit.count;
  }
  return rules;
}
