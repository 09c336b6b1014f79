import type { Query } from './tree/query';
import { ReadDependencies } from './read-dependencies';

/** One client's listen: where it is, which query, and the tag the client gave it. */
export interface Listen<S> {
  session: S;
  group: ListenGroup<S>;
  /** The client's number for a query that loads part of a node; null for a whole-node listen. */
  tag: number | null;
  /** The query object exactly as the client sent it, echoed back when the listen is revoked. */
  queryObject: unknown;
}

/**
 * All listens on one path with one query. They see the same data, so every change is computed and
 * serialised once per group and then sent to each member.
 */
export interface ListenGroup<S> {
  path: string[];
  pathText: string;
  query: Query | null;
  /** Canonical text of the query, "default" for whole-node listens. */
  queryId: string;
  /** For queries: the keys of the children the clients hold, kept in step with every change. */
  window: Set<string>;
  members: Set<Listen<S>>;
}

interface TrieNode<S> {
  children: Map<string, TrieNode<S>>;
  groups: Map<string, ListenGroup<S>>;
}

function newNode<S>(): TrieNode<S> {
  return { children: new Map(), groups: new Map() };
}

/** The listens of one namespace, by path, so that a write finds only the listens it touches. */
export class ListenRegistry<S> {
  /** The tree paths each listen's read right was decided on; a listen leaves it when it ends. */
  readonly readDependencies = new ReadDependencies<Listen<S>>();
  private readonly root = newNode<S>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  group(path: readonly string[], queryId: string): ListenGroup<S> | undefined {
    return this.find(path)?.groups.get(queryId);
  }

  addGroup(group: ListenGroup<S>): void {
    let node = this.root;
    for (const key of group.path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.groups.set(group.queryId, group);
  }

  add(listen: Listen<S>): void {
    listen.group.members.add(listen);
    this.count++;
  }

  remove(listen: Listen<S>): void {
    this.readDependencies.delete(listen);
    const { group } = listen;
    if (!group.members.delete(listen)) return;
    this.count--;
    if (group.members.size > 0) return;
    // Prune the empty group and every trie node left without listens.
    const trail: TrieNode<S>[] = [this.root];
    for (const key of group.path) {
      const next = trail[trail.length - 1]!.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1]!.groups.delete(group.queryId);
    for (let i = group.path.length; i > 0; i--) {
      const node = trail[i]!;
      if (node.groups.size > 0 || node.children.size > 0) break;
      trail[i - 1]!.children.delete(group.path[i - 1]!);
    }
  }

  /** Groups at `path` and at each of its ancestors, root first. */
  groupsAbove(path: readonly string[]): ListenGroup<S>[] {
    const found: ListenGroup<S>[] = [];
    let node: TrieNode<S> | undefined = this.root;
    for (let i = 0; node; i++) {
      for (const group of node.groups.values()) found.push(group);
      if (i === path.length) break;
      node = node.children.get(path[i]!);
    }
    return found;
  }

  /** Groups strictly below `path`. */
  groupsBelow(path: readonly string[]): ListenGroup<S>[] {
    const start = this.find(path);
    const found: ListenGroup<S>[] = [];
    if (!start) return found;
    const stack = [...start.children.values()];
    for (let node = stack.pop(); node; node = stack.pop()) {
      for (const group of node.groups.values()) found.push(group);
      for (const child of node.children.values()) stack.push(child);
    }
    return found;
  }

  private find(path: readonly string[]): TrieNode<S> | undefined {
    let node: TrieNode<S> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return undefined;
    }
    return node;
  }
}
