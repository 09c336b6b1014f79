import { DbError } from '../errors';
import type { Json, JsonObject } from '../tree/json';
import { maxName, minName } from '../tree/ordering';
import { isBranch, isMetaKey, withoutPriorities } from '../tree/priority';

/** How a REST read is answered, from its URL parameters. */
export interface RestRead {
  /** The query in the wire protocol's form (see query.ts), or undefined for the whole node. */
  query: Record<string, unknown> | undefined;
  /** `shallow=true`: the children's keys only. */
  shallow: boolean;
  /** `format=export`: priorities included. */
  exportFormat: boolean;
}

const indexNames: Record<string, string> = {
  $key: '.key',
  $value: '.value',
  $priority: '.priority',
};

/** A parameter that holds JSON, such as `orderBy="height"` or `startAt=3`. */
function parseJson(name: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DbError('invalid_query', `${name} is not valid JSON`);
  }
}

/**
 * A bound: a JSON value, optionally followed by a comma and the key that breaks ties among
 * children with that value (`startAt=3,"key"`), as the SDK's REST client sends it.
 */
function parseBound(name: string, text: string): { value: unknown; key: unknown } {
  const parts = parseJson(name, `[${text}]`);
  if (!Array.isArray(parts) || parts.length < 1 || parts.length > 2) {
    throw new DbError('invalid_query', `${name} takes a value and at most one key`);
  }
  return { value: parts[0], key: parts[1] };
}

function parseLimit(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) {
    throw new DbError('invalid_query', `${name} must be a positive integer`);
  }
  return Number(text);
}

const rangeParams = [
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
];

/**
 * The REST query parameters as a query of the wire protocol, so that a REST read is evaluated,
 * checked by the rules and listened to exactly like the SDK's. Firebase asks for `orderBy`
 * whenever a range or a limit is given, and refuses `shallow` beside any of them.
 */
export function parseRestRead(params: URLSearchParams): RestRead {
  const shallow = params.get('shallow') === 'true';
  const exportFormat = params.get('format') === 'export';
  const ranged = rangeParams.filter((name) => params.has(name));
  const orderBy = params.get('orderBy');
  if (orderBy === null) {
    if (ranged.length > 0) {
      throw new DbError('invalid_query', 'orderBy must be defined when other query parameters are');
    }
    return { query: undefined, shallow, exportFormat };
  }
  if (shallow) throw new DbError('invalid_query', 'shallow cannot be used with a query');
  const index = parseJson('orderBy', orderBy);
  if (typeof index !== 'string' || index.length === 0) {
    throw new DbError('invalid_query', 'orderBy must be a JSON string');
  }
  const query: Record<string, unknown> = { i: indexNames[index] ?? index };
  const byKey = index === '$key';
  const start = (text: string, inclusive: boolean, name: string): void => {
    const { value, key } = parseBound(name, text);
    query['sp'] = value;
    // Past a value means past every key that has it, unless a key is named.
    query['sn'] = key ?? (inclusive || byKey ? minName : maxName);
    query['sin'] = inclusive;
  };
  const end = (text: string, inclusive: boolean, name: string): void => {
    const { value, key } = parseBound(name, text);
    query['ep'] = value;
    query['en'] = key ?? (inclusive || byKey ? maxName : minName);
    query['ein'] = inclusive;
  };
  const equalTo = params.get('equalTo');
  if (equalTo !== null) {
    if (['startAt', 'startAfter', 'endAt', 'endBefore'].some((name) => params.has(name))) {
      throw new DbError('invalid_query', 'equalTo cannot be used with a range');
    }
    start(equalTo, true, 'equalTo');
    end(equalTo, true, 'equalTo');
  }
  for (const [name, inclusive] of [
    ['startAt', true],
    ['startAfter', false],
  ] as const) {
    const text = params.get(name);
    if (text !== null) start(text, inclusive, name);
  }
  for (const [name, inclusive] of [
    ['endAt', true],
    ['endBefore', false],
  ] as const) {
    const text = params.get(name);
    if (text !== null) end(text, inclusive, name);
  }
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null && last !== null) {
    throw new DbError('invalid_query', 'limitToFirst and limitToLast cannot be used together');
  }
  if (first !== null) Object.assign(query, { l: parseLimit('limitToFirst', first), vf: 'l' });
  if (last !== null) Object.assign(query, { l: parseLimit('limitToLast', last), vf: 'r' });
  return { query, shallow, exportFormat };
}

/** The value as the read asked for it: priorities only in the export format, keys only if shallow. */
export function shapeRead(read: RestRead, value: Json): Json {
  if (read.shallow) {
    if (!isBranch(value)) return withoutPriorities(value);
    const keys: JsonObject = {};
    for (const key in value) {
      if (!isMetaKey(key)) {
        Object.defineProperty(keys, key, { value: true, writable: true, enumerable: true });
      }
    }
    return keys;
  }
  return read.exportFormat ? value : withoutPriorities(value);
}
