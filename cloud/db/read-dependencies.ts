interface DependencyNode<L> {
  children: Map<string, DependencyNode<L>>;
  /** Listens whose last read check read the node at this path. */
  listens: Set<L>;
}

function newNode<L>(): DependencyNode<L> {
  return { children: new Map(), listens: new Set() };
}

/**
 * Where in the tree each listen's read right comes from: the paths its read check read. A value
 * read at D changes only with a write at or above D, or anywhere below it, so a write finds the
 * listens to check again by walking its own path and the subtree under it. Listens whose right
 * rests on the auth alone read nothing and are never held here.
 */
export class ReadDependencies<L> {
  private readonly root = newNode<L>();
  private readonly recorded = new Map<L, string[][]>();

  /** How many listens have a read right that depends on data. */
  get size(): number {
    return this.recorded.size;
  }

  /** Replaces what `listen` depends on with `paths`; none forgets it. */
  record(listen: L, paths: readonly (readonly string[])[]): void {
    const unique = new Map<string, string[]>();
    for (const path of paths) unique.set(path.join('/'), [...path]);
    const previous = this.recorded.get(listen);
    if (previous && sameKeys(previous, unique)) return;
    this.delete(listen);
    if (unique.size === 0) return;
    const kept = [...unique.values()];
    this.recorded.set(listen, kept);
    for (const path of kept) {
      let node = this.root;
      for (const key of path) {
        let next = node.children.get(key);
        if (!next) {
          next = newNode();
          node.children.set(key, next);
        }
        node = next;
      }
      node.listens.add(listen);
    }
  }

  delete(listen: L): void {
    const paths = this.recorded.get(listen);
    if (!paths) return;
    this.recorded.delete(listen);
    for (const path of paths) this.unlink(path, listen);
  }

  /** Adds to `into` every listen whose recorded reads a write at `path` can change. */
  collect(path: readonly string[], into: Set<L>): void {
    let node = this.root;
    for (let i = 0; ; i++) {
      for (const listen of node.listens) into.add(listen);
      const key = path[i];
      if (key === undefined) break;
      const next = node.children.get(key);
      if (!next) return;
      node = next;
    }
    const stack = [...node.children.values()];
    for (let below = stack.pop(); below; below = stack.pop()) {
      for (const listen of below.listens) into.add(listen);
      for (const child of below.children.values()) stack.push(child);
    }
  }

  /** Takes `listen` off the node at `path` and prunes the nodes left holding nothing. */
  private unlink(path: readonly string[], listen: L): void {
    const trail: DependencyNode<L>[] = [this.root];
    for (const key of path) {
      const next = trail[trail.length - 1]!.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1]!.listens.delete(listen);
    for (let i = path.length; i > 0; i--) {
      const node = trail[i]!;
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[i - 1]!.children.delete(path[i - 1]!);
    }
  }
}

function sameKeys(paths: readonly string[][], unique: ReadonlyMap<string, string[]>): boolean {
  return paths.length === unique.size && paths.every((path) => unique.has(path.join('/')));
}
