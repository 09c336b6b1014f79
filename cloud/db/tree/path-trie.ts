interface TrieNode<T> {
  children: Map<string, TrieNode<T>>;
  /** What is held at exactly this path. */
  here: T[];
}

function newNode<T>(): TrieNode<T> {
  return { children: new Map(), here: [] };
}

/**
 * Values held by path, so that what lies at, above or below one path is found by walking that
 * path once, however many paths are held: a write of n sets asks it n questions, not n².
 */
export class PathTrie<T> {
  private constructor(private readonly root: TrieNode<T>) {}

  static of<T>(entries: Iterable<readonly [readonly string[], T]>): PathTrie<T> {
    const trie = new PathTrie<T>(newNode());
    for (const [path, value] of entries) trie.add(path, value);
    return trie;
  }

  add(path: readonly string[], value: T): void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.here.push(value);
  }

  get empty(): boolean {
    return this.root.here.length === 0 && this.root.children.size === 0;
  }

  /** Whether something is held here at the top, at the empty path. */
  get atTop(): boolean {
    return this.root.here.length > 0;
  }

  /** Whether something is held at `path` or at a path above it. */
  atOrAbove(path: readonly string[]): boolean {
    let node: TrieNode<T> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.here.length > 0) return true;
      if (depth === path.length) return false;
      node = node.children.get(path[depth]!);
    }
    return false;
  }

  /** Everything held at `path` or below it. */
  within(path: readonly string[]): T[] {
    const start = this.find(path);
    const found: T[] = [];
    if (!start) return found;
    const stack = [start];
    for (let node = stack.pop(); node; node = stack.pop()) {
      found.push(...node.here);
      for (const child of node.children.values()) stack.push(child);
    }
    return found;
  }

  /** What is held strictly below `path`, keyed from there; null when nothing is. */
  below(path: readonly string[]): PathTrie<T> | null {
    const node = this.find(path);
    if (!node || node.children.size === 0) return null;
    return new PathTrie({ children: node.children, here: [] });
  }

  /** The tries below each key under the top, with whether something is held right at that key. */
  *branches(): Generator<[key: string, held: boolean, below: PathTrie<T>]> {
    for (const [key, node] of this.root.children) {
      yield [key, node.here.length > 0, new PathTrie({ children: node.children, here: [] })];
    }
  }

  private find(path: readonly string[]): TrieNode<T> | undefined {
    let node: TrieNode<T> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return undefined;
    }
    return node;
  }
}
