import type {
  AccessCheck,
  AuthContext,
  PathCheck,
  ReadCheck,
  RulesQuery,
  WriteCheck,
} from '../access';
import type { Json } from '../tree/json';
import { allows, type Scope } from './evaluate';
import { QueryView } from './query-view';
import { isMetaKey, isPriorityPath } from '../tree/priority';
import type { RuleNode } from './rule-tree';
import {
  isEmpty,
  RuleSnapshot,
  StoredTree,
  Unwritten,
  UnwrittenTree,
  WrittenTree,
} from './snapshot';

/** One level of the rules reached by walking a path, with the `$` variables bound on the way. */
interface Level {
  node: RuleNode;
  depth: number;
  wildcards: ReadonlyMap<string, string>;
}

function step(level: Level, key: string): Level | null {
  const named = level.node.children.get(key);
  if (named) return { node: named, depth: level.depth + 1, wildcards: level.wildcards };
  const wildcard = level.node.wildcard;
  if (!wildcard) return null;
  const wildcards = new Map(level.wildcards).set(wildcard.name, key);
  return { node: wildcard.node, depth: level.depth + 1, wildcards };
}

/** The levels from the root down along `path`, as far as the rules reach. */
function* walk(root: RuleNode, path: readonly string[]): Generator<Level> {
  let level: Level | null = { node: root, depth: 0, wildcards: new Map() };
  for (;;) {
    yield level;
    const key = path[level.depth];
    if (key === undefined) return;
    level = step(level, key);
    if (!level) return;
  }
}

/** Where a write's grant is looked for: a priority's location is its node's. */
function writtenNode(path: readonly string[]): readonly string[] {
  return isPriorityPath(path) ? path.slice(0, -1) : path;
}

/**
 * Whether a `.write` at some level from the root down to `path` grants; `grants` answers for one
 * level, given the location it stands for ("/a/b") so that answers can be shared.
 */
function grantedOnTheWay(
  rules: RuleNode,
  path: readonly string[],
  grants: (level: Level, path: readonly string[], at: string) => boolean,
): boolean {
  let at = '';
  for (const level of walk(rules, path)) {
    if (level.depth > 0) at += `/${path[level.depth - 1]!}`;
    if (grants(level, path, at)) return true;
  }
  return false;
}

function authValue(auth: AuthContext): Record<string, unknown> | null {
  if (!auth || auth.admin) return null;
  const value: Record<string, unknown> = { uid: auth.uid, token: auth.token };
  const firebase = auth.token['firebase'];
  if (firebase && typeof firebase === 'object') {
    const provider = (firebase as Record<string, unknown>)['sign_in_provider'];
    if (typeof provider === 'string') value['provider'] = provider;
  }
  return value;
}

/** The gate of the database: `database.rules.json` applied as Firebase applies it. */
export class RulesEngine implements AccessCheck {
  constructor(private readonly rules: RuleNode) {}

  canRead(check: ReadCheck): boolean {
    if (check.auth?.admin) return true;
    const stored = new StoredTree(check.root);
    const base = {
      auth: authValue(check.auth),
      root: new RuleSnapshot(stored, []),
      now: check.now,
      query: new QueryView(check.query),
    };
    // A grant at any level from the root down covers everything below it.
    for (const level of walk(this.rules, check.path)) {
      const rule = level.node.read;
      if (!rule) continue;
      const data = new RuleSnapshot(stored, check.path.slice(0, level.depth));
      if (allows(rule, { ...base, data, wildcards: level.wildcards })) return true;
    }
    return false;
  }

  canWrite(check: WriteCheck): boolean {
    if (check.auth?.admin) return true;
    const stored = new StoredTree(check.root);
    const written = new WrittenTree(check.root, check.sets);
    const auth = authValue(check.auth);
    const root = new RuleSnapshot(stored, []);
    const scopeAt = (level: Level, path: readonly string[]): Scope => {
      const at = path.slice(0, level.depth);
      return {
        auth,
        root,
        data: new RuleSnapshot(stored, at),
        newData: new RuleSnapshot(written, at),
        now: check.now,
        wildcards: level.wildcards,
      };
    };

    // Each set needs a grant at its own location or above, judged against the whole result; a
    // priority's location is its node's. A rule at one location reads the same whichever set
    // asks, so the sets of a merge share each answer.
    const grants = new Map<string, boolean>();
    const granted = (level: Level, path: readonly string[], at: string): boolean => {
      const rule = level.node.write;
      if (!rule) return false;
      let answer = grants.get(at);
      if (answer === undefined) {
        answer = allows(rule, scopeAt(level, path));
        grants.set(at, answer);
      }
      return answer;
    };
    for (const set of check.sets) {
      if (!grantedOnTheWay(this.rules, writtenNode(set.path), granted)) return false;
    }

    // Then every .validate on the way to each written location, at it and within what it writes,
    // wherever the new data is not empty.
    const validated = new Set<string>();
    const valid = (level: Level, path: readonly string[]): boolean => {
      const rule = level.node.validate;
      if (!rule) return true;
      const scope = scopeAt(level, path);
      return !scope.newData?.exists() || allows(rule, scope);
    };
    for (const write of written.writes) {
      let at = '';
      for (const level of walk(this.rules, write.path)) {
        if (level.depth > 0) at += `/${write.path[level.depth - 1]!}`;
        if (level.depth < write.path.length) {
          if (validated.has(at)) continue;
          validated.add(at);
          if (!valid(level, write.path)) return false;
        } else if (!this.validWithin(level, [...write.path], write.value, valid)) {
          return false;
        }
      }
    }
    return true;
  }

  mayWrite(check: PathCheck): boolean {
    if (check.auth?.admin) return true;
    const stored = new StoredTree(check.root);
    const auth = authValue(check.auth);
    const root = new RuleSnapshot(stored, []);
    const unwritten = new UnwrittenTree();
    const answers = new Map<string, boolean>();
    const mayGrant = (level: Level, path: readonly string[], at: string): boolean => {
      const rule = level.node.write;
      if (!rule) return false;
      let answer = answers.get(at);
      if (answer === undefined) {
        const here = path.slice(0, level.depth);
        const scope: Scope = {
          auth,
          root,
          data: new RuleSnapshot(stored, here),
          newData: new RuleSnapshot(unwritten, here),
          now: check.now,
          wildcards: level.wildcards,
        };
        try {
          answer = allows(rule, scope);
        } catch (error) {
          if (!(error instanceof Unwritten)) throw error;
          // The rule looks at what is written: only the write itself can tell.
          answer = true;
        }
        answers.set(at, answer);
      }
      return answer;
    };
    return check.paths.every((path) => grantedOnTheWay(this.rules, writtenNode(path), mayGrant));
  }

  /** Checks `.validate` at a written location and at every non-empty node of what it writes. */
  private validWithin(
    level: Level,
    path: string[],
    value: Json,
    valid: (level: Level, path: readonly string[]) => boolean,
  ): boolean {
    if (isEmpty(value)) return true;
    if (!valid(level, path)) return false;
    if (value === null || typeof value !== 'object') return true;
    for (const key in value) {
      if (isMetaKey(key)) continue;
      const below = step(level, key);
      if (!below) continue;
      path.push(key);
      const ok = this.validWithin(below, path, value[key] ?? null, valid);
      path.pop();
      if (!ok) return false;
    }
    return true;
  }

  isIndexed(path: readonly string[], orderBy: RulesQuery['orderBy']): boolean {
    // Keys are always indexed, and an unordered query needs no index.
    if (!orderBy || orderBy.kind === 'key') return true;
    let found: RuleNode | null = null;
    for (const level of walk(this.rules, path)) {
      found = level.depth === path.length ? level.node : null;
    }
    if (!found) return false;
    return found.indexOn.includes(orderBy.kind === 'value' ? '.value' : orderBy.path);
  }
}
