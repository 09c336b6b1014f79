import type { TreeReader } from './access';
import {
  changeSets,
  changeUpdate,
  groupUpdate,
  resultBefore,
  type Change,
  type Update,
} from './fanout';
import type { Json } from './tree/json';
import { ListenRegistry, type ListenGroup } from './listens';
import type { JsonObject } from './tree/json';
import { getAt, setAt } from './tree/tree';

/** One database of the server: its tree and the listens on it. */
export class Namespace<S> {
  readonly listens = new ListenRegistry<S>();
  /** While the tree is held, the nodes made since: the only ones a write may change in place. */
  private fresh: WeakSet<JsonObject> | null = null;
  private holds = 0;

  constructor(
    readonly name: string,
    public root: Json,
  ) {}

  read(path: readonly string[]): Json {
    return getAt(this.root, path);
  }

  /** `read`, bound: what the rules read the tree through. */
  readonly reader: TreeReader = (path) => this.read(path);

  /** Stores `value` (normalised) at `path`. */
  set(path: readonly string[], value: Json): void {
    this.root = setAt(this.root, path, value, this.fresh);
  }

  /**
   * Keeps the tree as it stands now (`root`) unchanged until the returned release: writes copy
   * each node they change, once, instead of changing it. Every node is shared with the holder
   * from here on, also those a hold before this one made.
   */
  hold(): () => void {
    this.holds++;
    this.fresh = new WeakSet();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds === 0) this.fresh = null;
    };
  }

  /**
   * Stores the change and returns, for each listen group it touches, the update that brings that
   * group's clients in step. Groups the change does not touch are never looked at.
   */
  apply(change: Change): Array<[ListenGroup<S>, Update]> {
    const groups = [...this.listens.groupsAbove(change.path), ...this.groupsBelow(change)];
    const sets = changeSets(change);
    const before = groups.map((group) => resultBefore(group, change, sets, this.root));
    for (const set of change.sets) this.set(set.path, set.value);
    const shared = changeUpdate(change);
    const result: Array<[ListenGroup<S>, Update]> = [];
    groups.forEach((group, i) => {
      const update = groupUpdate(group, change, sets, shared, before[i] ?? null, this.root);
      if (update) result.push([group, update]);
    });
    return result;
  }

  private groupsBelow(change: Change): ListenGroup<S>[] {
    if (change.kind === 'put') return this.listens.groupsBelow(change.path);
    const depth = change.path.length;
    const found = new Set<ListenGroup<S>>();
    for (const set of change.sets) {
      for (const group of this.listens.groupsAbove(set.path)) {
        if (group.path.length > depth) found.add(group);
      }
      for (const group of this.listens.groupsBelow(set.path)) found.add(group);
    }
    return [...found];
  }
}
