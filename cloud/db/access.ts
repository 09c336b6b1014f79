import type { Json } from './tree/json';

/** Who is asking: null for a connection that has not authenticated. */
export type AuthContext =
  | null
  | {
      /** The operators' credential, accepted only on the admin listener: bypasses the rules. */
      admin: true;
    }
  | {
      admin: false;
      /** `auth.uid` in the rules: the user id as text. */
      uid: string;
      /** `auth.token` in the rules: every claim of the ID token, custom claims included. */
      token: Record<string, unknown>;
    };

/** Reads the tree as it stands; a path is the list of keys from the root ([] is the root). */
export type TreeReader = (path: readonly string[]) => Json;

/** The query parameters of a listen or get, as the rules language's `query` sees them. */
export interface RulesQuery {
  orderBy?: { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string };
  equalTo?: Json;
  startAt?: Json;
  endAt?: Json;
  limitToFirst?: number;
  limitToLast?: number;
}

/** One set of a write: a put is one, a merge is one per written child. */
export interface WriteSet {
  path: readonly string[];
  /** Server values already resolved; null removes. */
  value: Json;
}

export interface ReadCheck {
  auth: AuthContext;
  path: readonly string[];
  query: RulesQuery | null;
  /** The tree now (`root`, `data`). */
  root: TreeReader;
  now: number;
}

export interface WriteCheck {
  auth: AuthContext;
  /** Every set of one put or merge; all of them together make `newData`. */
  sets: readonly WriteSet[];
  /** The tree before the write (`root`, `data`). */
  root: TreeReader;
  now: number;
}

/** The places a write is about to change, before its values are looked at. */
export interface PathCheck {
  auth: AuthContext;
  paths: readonly (readonly string[])[];
  /** The tree before the write (`root`, `data`). */
  root: TreeReader;
  now: number;
}

/**
 * The one gate every read, listen and write passes. A refusal means `permission_denied` for the
 * caller and, for a write, that nothing is stored.
 */
export interface AccessCheck {
  canRead(check: ReadCheck): boolean;
  canWrite(check: WriteCheck): boolean;
  /**
   * False when the rules refuse a write at these places whatever it holds: cheap enough to ask
   * before the written values are checked and resolved. True promises nothing.
   */
  mayWrite(check: PathCheck): boolean;
  /** Paths with `.indexOn`, for the unindexed-query warning. */
  isIndexed(path: readonly string[], orderBy: RulesQuery['orderBy']): boolean;
}
