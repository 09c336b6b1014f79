import type { AccessCheck, AuthContext, WriteSet } from './access';
import type { TokenCheck } from '../auth/types';
import { TransactionQueue } from './contention';
import { encodePush, Outgoing } from './wire/encode';
import { DurableOrder } from './log/durable-order';
import { DurableLogError } from './log/wal-errors';
import { DbError } from './errors';
import { groupResult, mergeText, setText, type Change, type Update } from './fanout';
import { nodeHash } from './tree/hash';
import type { Json } from './tree/json';
import type { HeldTrees } from './log/persistence';
import type { Listen, ListenGroup } from './listens';
import { Identity } from './identity';
import { Namespace } from './namespace';
import { OnDisconnect, type DisconnectWrite } from './on-disconnect';
import { defaultListenLimits, Reads, type ListenLimits } from './reads';
import { parsePath, parseWritePath, pathToString } from './tree/path';
import { Session, type ListenerKind } from './wire/session';
import { isBranch } from './tree/priority';
import { getAt } from './tree/tree';
import { mergeKeys, prepareMerge, prepareValue } from './tree/validation';
import {
  CallerBudgets,
  defaultAnonymousBudget,
  defaultBudget,
  type BudgetLimits,
} from './write-budget';
import { dbLog } from '../log';
/** The part of the durable log the database writes through (see persistence.ts). */
export interface WriteLog {
  /**
   * Resolves once the records are on disk; throws at once for a write it can never store. When
   * the disk refuses, the log calls `Database.takeBackUnstored` before refusing the appends.
   */
  append(records: Array<{ ns: string; path: string[]; value: Json }>): Promise<void>;
}

/** Where a set changes the tree and what stood there: restoring it takes the set back. */
interface UndoPoint {
  path: string[];
  value: Json;
}

/**
 * The shallowest node on `path` the set replaces: a leaf (with its priority) or nothing above it,
 * or the node.
 */
function undoPoint(root: Json, path: readonly string[]): UndoPoint {
  let node = root;
  for (let depth = 0; depth < path.length; depth++) {
    if (!isBranch(node)) return { path: path.slice(0, depth), value: node };
    node = getAt(node, [path[depth]!]);
  }
  return { path: [...path], value: node };
}

export interface DatabaseOptions {
  access: AccessCheck;
  /** Writes are acknowledged only after the log has them on disk; without one, at once. */
  log?: WriteLog | null;
  /** Trees recovered at start, one per namespace. */
  trees?: ReadonlyMap<string, Json>;
  /**
   * The operators' secret, accepted on the admin listener only; without one no connection
   * becomes admin.
   */
  adminSecret?: string;
  /** Checks an ID token given to `auth`. */
  verifyIdToken: (idToken: string) => Promise<TokenCheck>;
  /** What each signed-in user may write per window, over all his connections and REST. */
  writeBudget?: BudgetLimits;
  /** What each address may write per window before sign-in, over all its connections. */
  anonymousWriteBudget?: BudgetLimits;
  /** How many listens a connection may hold; the default suits phones. */
  listenLimits?: ListenLimits;
  /**
   * Where the sign-in service reads when each user's sessions were last ended (ms since the
   * epoch, at `<node>/<uid>` of namespace `ns`): a write there also closes, at once, the
   * connections signed in by a session that began before it.
   */
  sessionsEnded?: { ns: string; node: string };
  now?: () => number;
}

/** Counters for the status page. */
export interface DatabaseCounters {
  writesApplied: number;
  bytesSent: number;
  bytesReceived: number;
}

/**
 * The database of the local cloud: every namespace's tree and the write pipeline (commit,
 * take-back, fan-out). Reads and listens, identities and on-disconnect writes are its helpers'.
 */
export class Database {
  readonly counters: DatabaseCounters = { writesApplied: 0, bytesSent: 0, bytesReceived: 0 };
  readonly sessions = new Set<Session>();
  /** Listens and one-shot reads. */
  readonly reads: Reads;
  /** Who each connection is, and for how long. */
  readonly identity: Identity;
  /** The writes each connection leaves for its drop. */
  readonly onDisconnect: OnDisconnect;
  private readonly sessionsById = new Map<string, Session>();
  /** The session each new connection named as its last, until it signs in. */
  private readonly previousSessions = new Map<Session, string>();
  private readonly namespaces = new Map<string, Namespace<Session>>();
  private readonly transactions = new TransactionQueue<Session>();
  private readonly access: AccessCheck;
  private readonly log: WriteLog | null;
  private readonly sessionsEnded: { ns: string; node: string } | null;
  private readonly now: () => number;
  /** Write budgets by signed-in user, and before sign-in by address. */
  private readonly userBudgets: CallerBudgets;
  private readonly addressBudgets: CallerBudgets;
  /** Replies not yet sent for writes the clients made: a stopping server lets them finish. */
  private readonly answering = new Set<Promise<void>>();
  /** Fan-outs and read answers held until the writes before them are on disk. */
  private readonly order = new DurableOrder(() => this.resetWindows());
  /** Query groups whose window a taken-back write moved. */
  private readonly retouched = new Map<ListenGroup<Session>, Namespace<Session>>();

  constructor(options: DatabaseOptions) {
    this.access = options.access;
    this.log = options.log ?? null;
    this.now = options.now ?? Date.now;
    this.sessionsEnded = options.sessionsEnded ?? null;
    this.userBudgets = new CallerBudgets(options.writeBudget ?? defaultBudget, this.now());
    this.addressBudgets = new CallerBudgets(
      options.anonymousWriteBudget ?? defaultAnonymousBudget,
      this.now(),
    );
    for (const [name, root] of options.trees ?? []) {
      this.namespaces.set(name, new Namespace(name, root));
    }
    this.reads = new Reads({
      access: this.access,
      listenLimits: options.listenLimits ?? defaultListenLimits,
      namespace: (name) => this.namespace(name),
      order: this.order,
      now: this.now,
    });
    this.identity = new Identity({
      adminSecret: options.adminSecret ?? null,
      verifyIdToken: options.verifyIdToken,
      now: this.now,
      revokeUnreadable: (session) => this.reads.revokeUnreadable(session),
      signedIn: (session) => this.takeOver(session),
      ended: (session) => {
        // Its on-disconnect writes were left under the identity that has just ended.
        session.onDisconnect = [];
        session.hangUp();
        this.closeSession(session);
      },
    });
    this.onDisconnect = new OnDisconnect({
      check: (session, write) => this.checkNow(session, write),
      write: (session, write) =>
        write.merge
          ? this.mergeAt(session, write.path, write.data)
          : this.putAt(session, write.path, write.data),
    });
  }

  /** Keeps `reply` (a write's answer to its client) among those a stop waits for. */
  trackReply(reply: Promise<void>): void {
    this.answering.add(reply);
    void reply.finally(() => this.answering.delete(reply));
  }

  /** Resolves once every write a client made so far has been answered. */
  async repliesSent(): Promise<void> {
    while (this.answering.size > 0) await Promise.allSettled([...this.answering]);
  }

  /**
   * The current trees, kept as they are until released while writes go on (they copy what they
   * change): what the log compacts into a snapshot.
   */
  holdTrees(): HeldTrees {
    const trees = new Map<string, Json>();
    const releases: Array<() => void> = [];
    for (const [name, ns] of this.namespaces) {
      trees.set(name, ns.root);
      releases.push(ns.hold());
    }
    return { trees, release: () => releases.forEach((release) => release()) };
  }

  /** The stored value at `path` in namespace `ns`, past every rule: for the services beside it. */
  peek(ns: string, path: readonly string[]): Json {
    return this.namespace(ns).read([...path]);
  }

  /** A connection (or a REST request) from `address`, which spends its budget before sign-in. */
  openSession(
    ns: string,
    listener: ListenerKind,
    sink: (message: Outgoing) => void,
    hangUp?: () => void,
    address?: string,
  ): Session {
    const session = new Session(
      ns,
      listener,
      (message) => {
        this.counters.bytesSent += message.bytes.length;
        sink(message);
      },
      hangUp,
      address,
    );
    this.sessions.add(session);
    this.sessionsById.set(session.id, session);
    return session;
  }

  /**
   * Takes one write of `chars` characters from the caller's budget: a signed-in user's whatever
   * connection (or REST request) he writes on, before sign-in the address's, so that more
   * sockets bring no more room. False, and nothing taken, when it lacks the room. The operators'
   * connections have none.
   */
  takeBudget(session: Session, chars: number): boolean {
    const { auth } = session;
    if (auth?.admin) return true;
    return auth
      ? this.userBudgets.take(auth.uid, chars, this.now())
      : this.addressBudgets.take(session.address, chars, this.now());
  }

  /**
   * A reconnecting client names the session it had (`ls`): that connection is ended, as if it
   * had dropped, rather than left open until the heartbeat finds it dead, so that its
   * on-disconnect writes (a presence "offline") land before anything the new connection writes,
   * not after. That happens once the new connection signs in as the identity the old one had
   * (the SDK signs in before anything else): a session id in a stranger's hands ends nothing.
   * It must come in on the same listener and namespace.
   */
  endPreviousSession(session: Session, lastSessionId: string): void {
    this.previousSessions.set(session, lastSessionId);
  }

  /** `session` has signed in: the session it named as its previous one ends if it was his. */
  private takeOver(session: Session): void {
    const id = this.previousSessions.get(session);
    if (id === undefined) return;
    this.previousSessions.delete(session);
    const previous = this.sessionsById.get(id);
    if (!previous || previous === session) return;
    if (previous.ns !== session.ns || previous.listener !== session.listener) return;
    if (!sameIdentity(previous.auth, session.auth)) return;
    previous.hangUp();
    this.closeSession(previous);
  }

  /** The connection dropped: its listens end and its on-disconnect sets run, in order. */
  closeSession(session: Session): void {
    if (session.closed) return;
    session.closed = true;
    this.sessions.delete(session);
    this.sessionsById.delete(session.id);
    this.previousSessions.delete(session);
    this.transactions.forget(session);
    this.identity.end(session);
    this.reads.endAll(session);
    this.onDisconnect.run(session);
  }

  private namespace(name: string): Namespace<Session> {
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = new Namespace(name, null);
      this.namespaces.set(name, ns);
    }
    return ns;
  }

  private checkWrite(session: Session, sets: readonly WriteSet[], now: number): void {
    if (session.auth?.admin) return;
    const ns = this.namespace(session.ns);
    const allowed = this.access.canWrite({
      auth: session.auth,
      sets,
      root: ns.reader,
      now,
    });
    if (!allowed) throw new DbError('permission_denied');
  }

  /**
   * Refuses a write the rules refuse at its places whatever it holds, before its values are
   * checked and resolved: that costs the size of the write, and a stranger must not make the
   * server spend it on a write that was never going to be stored.
   */
  private foresee(
    session: Session,
    ns: Namespace<Session>,
    paths: readonly (readonly string[])[],
    now: number,
  ): void {
    if (session.auth?.admin) return;
    if (!this.access.mayWrite({ auth: session.auth, paths, root: ns.reader, now })) {
      throw new DbError('permission_denied');
    }
  }

  /**
   * Whether an on-disconnect write would be stored if it ran now (it is checked again when it
   * runs); throws the refusal. False for a merge that sets nothing.
   */
  private checkNow(session: Session, write: DisconnectWrite): boolean {
    const ns = this.namespace(session.ns);
    const now = this.now();
    let sets: WriteSet[];
    if (write.merge) {
      const keys = mergeKeys(write.path, write.data);
      if (keys.length === 0) return false;
      this.foresee(
        session,
        ns,
        keys.map((key) => key.path),
        now,
      );
      sets = prepareMerge(ns.reader, keys, { now });
    } else {
      this.foresee(session, ns, [write.path], now);
      const value = prepareValue(write.data, write.path, ns.read(write.path), { now });
      sets = [{ path: write.path, value }];
    }
    this.checkWrite(session, sets, now);
    return true;
  }

  /**
   * A put, or a compare-and-set when `hash` is given; resolves once the write is durable, with
   * the value stored (server values resolved).
   */
  put(session: Session, rawPath: unknown, data: unknown, hash?: unknown): Promise<Json> {
    try {
      return this.putAt(session, parseWritePath(rawPath), data, hash);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private putAt(session: Session, path: string[], data: unknown, hash?: unknown): Promise<Json> {
    try {
      const ns = this.namespace(session.ns);
      const now = this.now();
      this.foresee(session, ns, [path], now);
      const current = ns.read(path);
      const value = prepareValue(data, path, current, { now });
      const valueText = JSON.stringify(value);
      const sets = [{ path, value, text: valueText }];
      // A transaction built on a stale value hears "datastale" before the rules judge it: rules such
      // as "the counter goes up by one" would otherwise refuse the attempt the SDK is about to retry.
      const write = (): Promise<Json> => {
        this.checkWrite(session, sets, now);
        return once(this.commit(ns, { kind: 'put', path, sets, valueText }), value);
      };
      if (hash === undefined) return write();
      // Only a client that may read the node is told that its hash is stale: to any other, the
      // answer would say whether it guessed what the node holds.
      if (!this.reads.canRead(session, path, null)) this.checkWrite(session, sets, now);
      return this.compareAndSet(session, path, current, hash, write);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * A transaction's put: stored only while its hash matches the current value. The client already
   * has the current value when it hears "datastale": every stored change is pushed to it first.
   */
  private compareAndSet(
    session: Session,
    path: string[],
    current: Json,
    hash: unknown,
    write: () => Promise<Json>,
  ): Promise<Json> {
    const key = `${session.ns}${pathToString(path)}`;
    const verdict = this.transactions.verdict(key, session, nodeHash(current) === hash);
    if (verdict === 'commit') return write();
    // Only after the fan-outs before it: the client must hold the current value when it retries.
    return verdict
      .then(() => new Promise<void>((resolve) => this.order.read(() => resolve)))
      .then(() => {
        throw new DbError('datastale');
      });
  }

  /**
   * A merge: each key (which may itself be a path) is set; all or nothing is stored. Resolves once
   * durable, with each value stored by its key's path below the merge ("a/b").
   */
  merge(session: Session, rawPath: unknown, data: unknown): Promise<ReadonlyMap<string, Json>> {
    try {
      return this.mergeAt(session, parsePath(rawPath), data);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private mergeAt(
    session: Session,
    path: string[],
    data: unknown,
  ): Promise<ReadonlyMap<string, Json>> {
    try {
      const ns = this.namespace(session.ns);
      const now = this.now();
      const keys = mergeKeys(path, data);
      if (keys.length === 0) return Promise.resolve(new Map());
      this.foresee(
        session,
        ns,
        keys.map((key) => key.path),
        now,
      );
      const sets = prepareMerge(ns.reader, keys, { now });
      this.checkWrite(session, sets, now);
      const relatives = keys.map((key) => key.relative.join('/'));
      const valueText = mergeText(relatives.map((key, i) => [key, setText(sets[i]!)] as const));
      return this.commit(ns, { kind: 'merge', path, sets, valueText }).then(
        () => new Map(relatives.map((key, i) => [key, sets[i]!.value])),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Applies the change to the tree at once (later writes are checked against it), and holds its
   * fan-out and acknowledgement until it is on disk. A write the log refuses is taken back.
   */
  private commit(ns: Namespace<Session>, change: Change): Promise<void> {
    let stored: Promise<void> = Promise.resolve();
    if (this.log) {
      const records = change.sets.map((set) => ({
        ns: ns.name,
        path: set.path,
        value: set.value,
        text: setText(set),
      }));
      try {
        stored = this.log.append(records);
      } catch (error) {
        return Promise.reject(refusedByLog(error));
      }
    }
    const undo = change.sets.map((set) => undoPoint(ns.root, set.path));
    const touched = ns.apply(change);
    this.counters.writesApplied++;
    // Before the fan-out: a listen that this write takes the read right from must not see it,
    // nor a connection whose session it ends.
    this.reads.revokeChanged(ns, change);
    this.endSessions(ns, change);
    const sends = this.fanOut(touched);
    return new Promise((resolve, reject) => {
      const ticket = this.order.write(
        () => {
          for (const [listen, message] of sends) {
            if (listen.group.members.has(listen)) listen.session.send(message);
          }
          resolve();
        },
        () => {
          for (let i = undo.length - 1; i >= 0; i--) {
            ns.set(undo[i]!.path, undo[i]!.value);
          }
          this.counters.writesApplied--;
          for (const [group] of touched) if (group.query) this.retouched.set(group, ns);
        },
      );
      stored.then(
        () => ticket.stored(),
        (error: unknown) => reject(refusedByLog(error)),
      );
    });
  }

  /** A change to when users' sessions ended ends their connections signed in before it. */
  private endSessions(ns: Namespace<Session>, change: Change): void {
    const marker = this.sessionsEnded;
    if (marker === null || ns.name !== marker.ns) return;
    const users = new Set<string>();
    for (const { path } of change.sets) {
      if (path.length > 0 && path[0] !== marker.node) continue;
      if (path.length >= 2) users.add(path[1]!);
      else for (const uid of this.identity.users()) users.add(uid);
    }
    for (const uid of users) {
      const since = ns.read([marker.node, uid]);
      if (typeof since === 'number') this.identity.endSessionsBefore(uid, since);
    }
  }

  /**
   * The disk refused a batch: every write not yet stored is about to be refused, so the tree
   * drops them now, before anything else builds on them, and no client ever hears of them.
   */
  takeBackUnstored(): void {
    const count = this.order.takeBackUnstored();
    dbLog.error({ count }, 'the disk refused a batch: the writes not stored were taken back');
  }

  private resetWindows(): void {
    for (const [group, ns] of this.retouched) groupResult(group, ns.root);
    this.retouched.clear();
  }

  /** The messages of a fan-out, for the listens there are now. */
  private fanOut(
    touched: Array<[ListenGroup<Session>, Update]>,
  ): Array<[Listen<Session>, Outgoing]> {
    // One encoded message per update and tag, shared by every listen that has both. Whole-node
    // listens at and above the written path share one update; clients number their queries from 1
    // in the order they open them, so members of a query group mostly share a tag too.
    const encoded = new Map<Update, Map<number | null, Outgoing>>();
    const sends: Array<[Listen<Session>, Outgoing]> = [];
    for (const [group, update] of touched) {
      let byTag = encoded.get(update);
      if (!byTag) {
        byTag = new Map();
        encoded.set(update, byTag);
      }
      for (const listen of group.members) {
        let message = byTag.get(listen.tag);
        if (!message) {
          message = new Outgoing(encodePush(update, listen.tag));
          byTag.set(listen.tag, message);
        }
        sends.push([listen, message]);
      }
    }
    return sends;
  }

  listenCount(): number {
    let count = 0;
    for (const ns of this.namespaces.values()) count += ns.listens.size;
    return count;
  }

  /** Listens whose read right rests on data: each is checked again by a write where it read. */
  readDependencyCount(): number {
    let count = 0;
    for (const ns of this.namespaces.values()) count += ns.listens.readDependencies.size;
    return count;
  }
}

/**
 * `value` once `stored` has settled. Its own function, so that what waits holds the value
 * alone: a closure where the write was made would hold its text too (a megabyte for a picture)
 * until the disk has it.
 */
function once<T>(stored: Promise<void>, value: T): Promise<T> {
  return stored.then(() => value);
}

/** Whether two connections are signed in as one: the same user, or both the operators. */
function sameIdentity(a: AuthContext, b: AuthContext): boolean {
  if (!a || !b) return false;
  if (a.admin || b.admin) return a.admin && b.admin;
  return a.uid === b.uid;
}

function refusedByLog(error: unknown): DbError {
  // A full disk refuses whole batches: those are reported once, by takeBackUnstored.
  if (!(error instanceof DurableLogError && error.code === 'log_failed')) {
    dbLog.error({ err: error }, 'the durable log refused a write');
  }
  return new DbError('unavailable');
}
