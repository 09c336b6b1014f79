import type {
  AccessCheck,
  AuthContext,
  RulesQuery,
  TreeReader,
  WriteSet,
} from '../../../cloud/db/access';
import type { Json, JsonObject } from '../../../cloud/db/tree/json';
import { parseRules } from '../../../cloud/db/rules';

/** A reader over a plain tree, as the database hands one to the gate. */
export function readerOf(tree: Json): TreeReader {
  return (path) => {
    let node: Json = tree;
    for (const key of path) {
      if (node === null || typeof node !== 'object') return null;
      node = (node as JsonObject)[key] ?? null;
    }
    return node;
  };
}

export const signedOut: AuthContext = null;
export const admin: AuthContext = { admin: true };
export const user = (uid: string, claims: Record<string, unknown> = {}): AuthContext => ({
  admin: false,
  uid,
  token: { sub: uid, ...claims },
});

export const path = (text: string): string[] => text.split('/').filter((key) => key !== '');

export const NOW = 1_750_000_000_000;

/** A rule set as an object, written to text the way the rules file holds it. */
export function rules(tree: Record<string, unknown>): AccessCheck {
  return parseRules(JSON.stringify({ rules: tree }, null, 2), 'database.rules.json');
}

export interface World {
  tree: Json;
  auth?: AuthContext;
  now?: number;
}

export function read(
  gate: AccessCheck,
  world: World,
  at: string,
  query: RulesQuery | null = null,
): boolean {
  return gate.canRead({
    auth: world.auth ?? null,
    path: path(at),
    query,
    root: readerOf(world.tree),
    now: world.now ?? NOW,
  });
}

export function put(gate: AccessCheck, world: World, at: string, value: Json): boolean {
  return writeSets(gate, world, [{ path: path(at), value }]);
}

/** A merge at `at`: one set per written child, as the database splits an update. */
export function merge(
  gate: AccessCheck,
  world: World,
  at: string,
  children: Record<string, Json>,
): boolean {
  const sets = Object.entries(children).map(([child, value]) => ({
    path: [...path(at), ...path(child)],
    value,
  }));
  return writeSets(gate, world, sets);
}

export function writeSets(gate: AccessCheck, world: World, sets: WriteSet[]): boolean {
  return gate.canWrite({
    auth: world.auth ?? null,
    sets,
    root: readerOf(world.tree),
    now: world.now ?? NOW,
  });
}
