import { ref, type DatabaseReference } from 'firebase/database';
import { currentConnection } from './connection';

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

/** A reference on the current connection, taken when the store or read is made. */
export function node(...segments: readonly Key[]): DatabaseReference {
  return ref(currentConnection().database, pathOf(...segments));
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
    console.warn(`write not stored: ${what}:`, error instanceof Error ? error.message : error);
  });
  return done;
}

/** Several writes issued together; settles when all have. */
export function allIssued(writes: readonly Written[]): Written {
  const done = Promise.all(writes).then(() => undefined);
  done.catch(() => undefined);
  return done;
}
