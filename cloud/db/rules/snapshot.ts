import type { Json } from '../tree/json';
import type { TreeReader, WriteSet } from '../access';
import { isPrefix } from '../tree/path';
import { isBranch, isMetaKey, isPriorityPath, isWrappedLeaf } from '../tree/priority';

/** What `val()` gives for a node with children: it equals nothing and cannot be computed with. */
export const OBJECT: unique symbol = Symbol('object');

export type Peeked = null | boolean | number | string | typeof OBJECT;

/** A tree the rules can look into: the stored tree, or the tree as a write would leave it. */
export interface NodeSource {
  peek(path: readonly string[]): Peeked;
}

/**
 * True for values that store nothing: null, and objects whose every child is empty. A priority is
 * no child, and the rules see no priorities: a leaf stored with one is read as the leaf.
 */
export function isEmpty(value: Json | undefined): boolean {
  if (value === null || value === undefined) return true;
  if (isWrappedLeaf(value)) return isEmpty(value['.value']);
  if (typeof value !== 'object') return false;
  for (const key in value) if (!isMetaKey(key) && !isEmpty(value[key])) return false;
  return true;
}

function classify(value: Json | undefined): Peeked {
  if (value === null || value === undefined) return null;
  if (isWrappedLeaf(value)) return classify(value['.value']);
  if (typeof value === 'object') return isEmpty(value) ? null : OBJECT;
  return value;
}

function descend(value: Json, path: readonly string[], from: number): Json {
  let node = value;
  for (let i = from; i < path.length; i++) {
    const key = path[i] as string;
    // Own keys only: a key such as `__proto__` must not reach into the object's prototype.
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, key)) return null;
    node = node[key] ?? null;
  }
  return node;
}

export class StoredTree implements NodeSource {
  constructor(private readonly read: TreeReader) {}

  peek(path: readonly string[]): Peeked {
    return classify(this.read(path));
  }
}

/**
 * The tree as it will be once every set of a write is applied, read through to the stored tree
 * wherever the write does not reach. Nothing is copied but the written values themselves.
 */
export class WrittenTree implements NodeSource {
  /** The sets with later ones folded into earlier ones, so that no two overlap. */
  readonly writes: readonly WriteSet[];

  constructor(
    private readonly read: TreeReader,
    sets: readonly WriteSet[],
  ) {
    // A priority changes nothing the rules can read.
    this.writes = disjoint(sets.filter((set) => !isPriorityPath(set.path)));
  }

  peek(path: readonly string[]): Peeked {
    const below: WriteSet[] = [];
    for (const write of this.writes) {
      if (isPrefix(write.path, path))
        return classify(descend(write.value, path, write.path.length));
      if (isPrefix(path, write.path)) below.push(write);
    }
    const stored = this.read(path);
    if (below.length === 0) return classify(stored);
    if (below.some((write) => !isEmpty(write.value))) return OBJECT;
    // Only removals below: the node survives if anything it holds is left.
    return survives(
      stored,
      below.map((write) => write.path.slice(path.length)),
    );
  }
}

function survives(value: Json, removed: readonly (readonly string[])[]): Peeked {
  if (!isBranch(value)) return classify(value);
  for (const key in value) {
    if (isMetaKey(key)) continue;
    const here = removed.filter((path) => path[0] === key);
    if (here.length === 0) {
      if (!isEmpty(value[key])) return OBJECT;
    } else if (!here.some((path) => path.length === 1)) {
      if (
        survives(
          value[key] ?? null,
          here.map((path) => path.slice(1)),
        ) !== null
      ) {
        return OBJECT;
      }
    }
  }
  return null;
}

/** Folds each set into the sets before it: the result holds one entry per written location. */
function disjoint(sets: readonly WriteSet[]): WriteSet[] {
  let out: WriteSet[] = [];
  for (const set of sets) {
    const covering = out.find((write) => isPrefix(write.path, set.path));
    if (covering) {
      covering.value = writeInto(covering.value, set.path.slice(covering.path.length), set.value);
      continue;
    }
    out = out.filter((write) => !isPrefix(set.path, write.path));
    out.push({ path: set.path, value: set.value });
  }
  return out;
}

function writeInto(target: Json, path: readonly string[], value: Json): Json {
  const [key, ...rest] = path;
  if (key === undefined) return value;
  const base = isBranch(target) ? target : {};
  return { ...base, [key]: writeInto(base[key] ?? null, rest, value) };
}

/** `data`, `newData` and `root` in a rule: a place in one of the trees. */
export class RuleSnapshot {
  constructor(
    readonly source: NodeSource,
    readonly path: readonly string[],
  ) {}

  val(): Peeked {
    return this.source.peek(this.path);
  }

  child(relative: string): RuleSnapshot {
    const keys = relative.split('/').filter((key) => key !== '');
    return keys.length === 0 ? this : new RuleSnapshot(this.source, [...this.path, ...keys]);
  }

  /** Null for the root, which has no parent: the rule then fails. */
  parent(): RuleSnapshot | null {
    if (this.path.length === 0) return null;
    return new RuleSnapshot(this.source, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.val() !== null;
  }

  hasChild(relative: string): boolean {
    return this.child(relative).exists();
  }

  hasChildren(names?: readonly string[]): boolean {
    if (!names) return this.val() === OBJECT;
    return names.every((name) => this.hasChild(name));
  }
}
