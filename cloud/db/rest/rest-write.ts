import { nodeHash } from '../tree/hash';
import type { Json } from '../tree/json';
import { leafValue, priorityKey, priorityOf, valueKey } from '../tree/priority';
import { childOf } from '../tree/tree';

/** Firebase's ETag of a location that holds nothing: `if-match` with it writes only there. */
export const nullEtag = 'null_etag';

/**
 * The ETag of a stored node: its hash as the protocol's compare-and-set computes it, so that a
 * conditional REST write and an SDK transaction agree on what "unchanged" means.
 */
export function etagOf(value: Json): string {
  const hash = nodeHash(value);
  return hash === '' ? nullEtag : hash;
}

/** The hash a compare-and-set compares with, from the ETag an `if-match` header names. */
export function hashOfEtag(etag: string): string {
  return etag === nullEtag ? '' : etag;
}

function storedChild(stored: Json, key: string): Json {
  if (key === priorityKey) return priorityOf(stored);
  if (key === valueKey) return leafValue(stored);
  return childOf(stored, key);
}

/**
 * The body as the client wrote it, with each server value (`{".sv": ...}`) in it replaced by the
 * value it became in `stored`: a write answers what it stored, not the placeholder. Anything
 * without a server value is given back as it came.
 */
export function withServerValues(raw: unknown, stored: Json): unknown {
  if (typeof raw !== 'object' || raw === null) return raw;
  if (!Array.isArray(raw) && Object.hasOwn(raw, '.sv')) return stored;
  let copy: Record<string, unknown> | unknown[] | null = null;
  const entries = Array.isArray(raw)
    ? raw.map((value, i) => [String(i), value] as const)
    : Object.entries(raw as Record<string, unknown>);
  for (const [key, value] of entries) {
    const resolved = withServerValues(value, storedChild(stored, key));
    if (resolved === value) continue;
    copy ??= Array.isArray(raw) ? [...(raw as unknown[])] : { ...(raw as Record<string, unknown>) };
    Object.defineProperty(copy, key, {
      value: resolved,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy ?? raw;
}

/** A merge's body with its server values resolved; `stored` holds each key's value by path. */
export function mergeWithServerValues(
  raw: Record<string, unknown>,
  stored: ReadonlyMap<string, Json>,
): unknown {
  let copy: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(raw)) {
    const at = key
      .split('/')
      .filter((part) => part.length > 0)
      .join('/');
    const resolved = withServerValues(value, stored.get(at) ?? null);
    if (resolved === value) continue;
    copy ??= { ...raw };
    Object.defineProperty(copy, key, {
      value: resolved,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy ?? raw;
}
