import { createHash } from 'node:crypto';
import type { Json, JsonObject } from './json';
import { compareKeys, compareValues } from './ordering';
import { isBranch, isMetaKey, leafValue, priorityOf } from './priority';

/**
 * A double as 16 hex digits, computed the way the SDK computes it (by logarithm and rounding rather
 * than from the bytes), so that both sides hash a number to the same text.
 */
export function doubleToHex(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const text = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(text.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityHashText(priority: Json): string {
  if (priority === null) return '';
  const text =
    typeof priority === 'number' ? `number:${doubleToHex(priority)}` : `string:${priority}`;
  return `priority:${text}:`;
}

/** Children in the order the SDK hashes them: by priority, then by key. */
function childrenInPriorityOrder(node: JsonObject): string[] {
  const keys = Object.keys(node).filter((key) => !isMetaKey(key));
  return keys.sort(
    (a, b) =>
      compareValues(priorityOf(node[a] ?? null), priorityOf(node[b] ?? null)) || compareKeys(a, b),
  );
}

/**
 * The node hash a transaction compares: leaves hash "type:value" (numbers as IEEE-754 hex), nodes
 * with children hash ":key:childHash" for each child in priority order, both as base64 SHA-1 and
 * both after "priority:type:value:" when the node has a priority; absence hashes to "".
 */
export function nodeHash(node: Json): string {
  if (node === null) return '';
  const prefix = priorityHashText(priorityOf(node));
  if (!isBranch(node)) {
    const leaf = leafValue(node);
    const type = typeof leaf;
    const text = type === 'number' ? doubleToHex(leaf as number) : String(leaf);
    return sha1Base64(`${prefix}${type}:${text}`);
  }
  let toHash = prefix;
  for (const key of childrenInPriorityOrder(node)) {
    const childHash = nodeHash(node[key] as Json);
    if (childHash !== '') toHash += `:${key}:${childHash}`;
  }
  return toHash === '' ? '' : sha1Base64(toHash);
}
