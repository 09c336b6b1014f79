import type { Json } from '../tree/json';
import type { TreeReader, WriteSet } from '../access';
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

/** Raised by a rule that reads what a write holds before the write is known. */
export class Unwritten extends Error {}

/** `newData` of a write whose values are not looked at yet: any look at it raises Unwritten. */
export class UnwrittenTree implements NodeSource {
  peek(): Peeked {
    throw new Unwritten('the written data is not known yet');
  }
}

/** The written locations as a trie: a write sits at its path's node, and nothing lies below it. */
interface WriteNode {
  /** Made on the first write below: most nodes are where a write lands, with nothing below. */
  children: Map<string, WriteNode> | null;
  write: WriteSet | null;
  /** Whether a write at or below stores anything. */
  fills: boolean;
}

function newWriteNode(): WriteNode {
  return { children: null, write: null, fills: false };
}

/**
 * The tree as it will be once every set of a write is applied, read through to the stored tree
 * wherever the write does not reach. Nothing is copied but the written values themselves. The
 * sets are held by path, so a look at one node costs its depth, not the number of sets: a rule
 * that every set of a large merge runs reads the result as cheaply as for a single set.
 */
export class WrittenTree implements NodeSource {
  /** The sets with later ones folded into earlier ones, so that no two overlap. */
  readonly writes: readonly WriteSet[];
  private readonly root = newWriteNode();
  /** The tree does not change while the rules read it, so each node is worked out once. */
  private readonly seen = new Map<string, Peeked>();

  constructor(
    private readonly read: TreeReader,
    sets: readonly WriteSet[],
  ) {
    // A priority changes nothing the rules can read.
    for (const set of sets) if (!isPriorityPath(set.path)) this.add(set);
    const writes: WriteSet[] = [];
    markFills(this.root, writes);
    this.writes = writes;
  }

  /** Folds `set` into a write above it, or replaces the writes at and below its path. */
  private add(set: WriteSet): void {
    let node = this.root;
    for (let depth = 0; depth < set.path.length; depth++) {
      if (node.write) {
        node.write.value = writeInto(node.write.value, set.path.slice(depth), set.value);
        return;
      }
      const key = set.path[depth]!;
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) {
        next = newWriteNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.children = null;
    node.write = { path: set.path, value: set.value };
  }

  peek(path: readonly string[]): Peeked {
    const key = path.join('/');
    let peeked = this.seen.get(key);
    if (peeked === undefined) {
      peeked = this.look(path);
      this.seen.set(key, peeked);
    }
    return peeked;
  }

  private look(path: readonly string[]): Peeked {
    let node = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      if (node.write) return classify(descend(node.write.value, path, depth));
      const next = node.children?.get(path[depth]!);
      if (!next) return classify(this.read(path));
      node = next;
    }
    if (node.write) return classify(node.write.value);
    if (node.children === null) return classify(this.read(path));
    if (node.fills) return OBJECT;
    // Only removals below: the node survives if anything it holds is left.
    return survives(this.read(path), node);
  }
}

/** Sets `fills` bottom-up and collects the writes. */
function markFills(node: WriteNode, writes: WriteSet[]): boolean {
  if (node.write) {
    writes.push(node.write);
    node.fills = !isEmpty(node.write.value);
    return node.fills;
  }
  let fills = false;
  for (const child of node.children?.values() ?? []) if (markFills(child, writes)) fills = true;
  node.fills = fills;
  return fills;
}

function survives(value: Json, removed: WriteNode): Peeked {
  if (!isBranch(value)) return classify(value);
  for (const key in value) {
    if (isMetaKey(key)) continue;
    const below = removed.children?.get(key);
    if (!below) {
      if (!isEmpty(value[key])) return OBJECT;
    } else if (!below.write && survives(value[key] ?? null, below) !== null) {
      return OBJECT;
    }
  }
  return null;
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
