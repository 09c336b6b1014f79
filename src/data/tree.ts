import {
  get,
  limitToFirst,
  limitToLast,
  orderByKey,
  push,
  query,
  ref,
  update,
  type DatabaseReference,
} from 'firebase/database';
import { currentConnection } from './connection';
import { logger } from '../platform/log';

const log = logger('tree');

/** A key of the tree as callers hand it over: ids as numbers, mobile numbers and names as text. */
export type Key = string | number;

// The characters Firebase refuses in keys, plus "/" which would silently address another node:
// a mobile number or an id typed on a screen must name exactly one child, never a path.
const FORBIDDEN = /[.#$[\]/]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function checkKey(key: Key): string {
  const text = String(key);
  if (text === '' || FORBIDDEN.test(text) || hasControlCharacter(text) || text.length > 768) {
    throw new Error(`Not a key of the tree: ${JSON.stringify(text)}`);
  }
  return text;
}

/** The path of the node under `segments`, each checked to be a single key. */
export function pathOf(...segments: readonly Key[]): string {
  return segments.map(checkKey).join('/');
}

/** A reference on the current connection. */
export function node(...segments: readonly Key[]): DatabaseReference {
  const path = pathOf(...segments);
  return ref(currentConnection().database, path);
}

export type At = (...segments: readonly Key[]) => DatabaseReference;

/**
 * Binds paths to the connection that is current now. A store takes this when it is made, so the
 * steps it runs later, after a first value has arrived, still write through the same connection.
 */
export function treeOf(): At {
  const database = currentConnection().database;
  return (...segments) =>
    segments.length === 0 ? ref(database) : ref(database, pathOf(...segments));
}

/** A copy without the fields set to undefined, which the database refuses to store. */
export function defined<R extends object>(record: R): R {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined),
  ) as R;
}

/** A write that nobody waits for, as the screens issue them. */
export type Written = Promise<void>;

/**
 * Issues a write without making its caller wait: a refusal is logged, not thrown at the screen,
 * while a caller that does await the result still learns of it.
 */
export function issued(write: Promise<unknown>, what: string): Written {
  const done = write.then(() => undefined);
  done.catch((error: unknown) => {
    log.warn(`write not stored: ${what}:`, error instanceof Error ? error.message : error);
  });
  return done;
}

/** Several writes issued together; settles when all have. */
export function allIssued(writes: readonly Written[]): Written {
  const done = Promise.all(writes).then(() => undefined);
  // Each refused write has been logged by `issued`.
  done.catch(() => undefined);
  return done;
}

/** Steps that wait for a first value before writing, issued like a single write. */
export function steps(work: () => Promise<void>): Written {
  const done = work();
  done.catch((error: unknown) => {
    log.warn('steps not completed:', error instanceof Error ? error.message : error);
  });
  return done;
}

/**
 * The id the next creation under `counter` takes: the stored value plus 1 (1 when absent), read
 * from the server. Nothing is reserved: the creation raises the counter to this id in the same
 * write as its record, and is refused when someone else took the id first; the caller then asks
 * again.
 */
export async function nextId(counter: DatabaseReference): Promise<number> {
  return (Number((await get(counter)).val()) || 0) + 1;
}

/**
 * Creates `record` under `id` below `parent` and raises the parent's `last` to that id, in one
 * write: the rules accept it only while `last` is still `id` − 1, so the id is bound to its creator.
 */
export function createNumbered(
  at: At,
  parent: string,
  id: Key,
  record: object,
  what: string,
): Written {
  return issued(update(at(parent), { last: Number(id), [checkKey(id)]: record }), what);
}

/** The first `count` children in key order, or all of them without a count. */
export function firstByKey(at: At, path: readonly Key[], count?: number) {
  const target = at(...path);
  return typeof count === 'number'
    ? query(target, orderByKey(), limitToFirst(count))
    : target;
}

/** The latest `count` messages, oldest first. */
export function latest(at: At, path: readonly Key[], count: number) {
  return query(at(...path), orderByKey(), limitToLast(count));
}

/**
 * A chronological key for a child of `path`, made on the phone and written nowhere yet: a message
 * has its key from the moment it is made, so a later attempt to store it can tell whether an
 * earlier one did.
 */
export function newKey(at: At, path: readonly Key[]): string {
  const key = push(at(...path)).key;
  if (key === null) throw new Error('No key was made.');
  return key;
}

/** Whether the node at `path` holds anything, as the server (or a listen on it) has it. */
export async function exists(at: At, path: readonly Key[]): Promise<boolean> {
  return (await get(at(...path))).exists();
}

/**
 * Writes `values` (path below the root to value) as one update: the database stores all of them
 * or, when the rules refuse any, none.
 */
export function together(at: At, values: Record<string, unknown>, what: string): Written {
  return issued(update(at(), values), what);
}
