import type { Json } from './json';

/** Sentinels of the SDK's query posts: below and above every real key. */
export const minName = '[MIN_NAME]';
export const maxName = '[MAX_NAME]';

const integerKey = /^-?(0*)\d{1,10}$/;
const int32Min = -2147483648;
const int32Max = 2147483647;

/** The key as a 32-bit integer when it reads as one, else null: such keys sort first, by value. */
export function integerOfKey(key: string): number | null {
  if (!integerKey.test(key)) return null;
  const value = Number(key);
  return value >= int32Min && value <= int32Max ? value : null;
}

/** Firebase's key order: 32-bit integer keys numerically ("7" before "12"), then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === minName || b === maxName) return -1;
  if (b === minName || a === maxName) return 1;
  const aInt = integerOfKey(a);
  const bInt = integerOfKey(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    // "007" and "7" are the same number: the shorter text first.
    return aInt === bInt ? a.length - b.length : aInt - bInt;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(value: Json): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/** Firebase's value order: null, false, true, numbers, strings, then objects (all equal). */
export function compareValues(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
      return (a as boolean) === (b as boolean) ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) - (b as number);
    case 3:
      return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
    default:
      return 0;
  }
}
