import type { AccessCheck, AuthContext, TreeReader, WriteSet } from './access';
import type { TokenCheck } from '../auth/types';
import { TransactionQueue } from './contention';
import { checkCredential, farFuture, type AuthReply, type Credential } from './wire/credentials';
import { encodePush, encodeServerAction, Outgoing } from './wire/encode';
import { DurableOrder } from './log/durable-order';
import { DurableLogError } from './log/wal-errors';
import { DbError, errorCodes } from './errors';
import { groupResult, type Change, type Update } from './fanout';
import { nodeHash } from './tree/hash';
import type { Json } from './tree/json';
import type { HeldTrees } from './log/persistence';
import type { Listen, ListenGroup } from './listens';
import { Namespace } from './namespace';
import { parsePath, parseWritePath, pathToString } from './tree/path';
import { evaluateQuery, parseQuery, queryIdentifier, toRulesQuery, type Query } from './tree/query';
import { Session, type ListenerKind } from './wire/session';
import { isBranch } from './tree/priority';
import { getAt } from './tree/tree';
import { prepareMerge, prepareValue } from './tree/validation';
import { defaultBudget, type BudgetLimits } from './write-budget';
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
  /** What each client connection may write per window; the default suits phones. */
  writeBudget?: BudgetLimits;
  now?: () => number;
}

/** Counters for the status page. */
export interface DatabaseCounters {
  writesApplied: number;
  bytesSent: number;
  bytesReceived: number;
}

/** The database of the local cloud: every namespace's tree, its listens, and the write pipeline. */
export class Database {
  readonly counters: DatabaseCounters = { writesApplied: 0, bytesSent: 0, bytesReceived: 0 };
  readonly sessions = new Set<Session>();
  private readonly sessionsById = new Map<string, Session>();
  private readonly namespaces = new Map<string, Namespace<Session>>();
  private readonly transactions = new TransactionQueue<Session>();
  private readonly access: AccessCheck;
  private readonly log: WriteLog | null;
  private readonly verify: (idToken: string) => Promise<TokenCheck>;
  private readonly adminSecret: string | null;
  private readonly now: () => number;
  /** What each client connection (or REST caller) may write per window. */
  readonly writeBudget: BudgetLimits;
  /** Replies not yet sent for writes the clients made: a stopping server lets them finish. */
  private readonly answering = new Set<Promise<void>>();
  /** Fan-outs and read answers held until the writes before them are on disk. */
  private readonly order = new DurableOrder(() => this.resetWindows());
  /** Query groups whose window a taken-back write moved. */
  private readonly retouched = new Map<ListenGroup<Session>, Namespace<Session>>();

  constructor(options: DatabaseOptions) {
    this.access = options.access;
    this.log = options.log ?? null;
    this.verify = options.verifyIdToken;
    this.adminSecret = options.adminSecret ?? null;
    this.now = options.now ?? Date.now;
    this.writeBudget = options.writeBudget ?? defaultBudget;
    for (const [name, root] of options.trees ?? []) {
      this.namespaces.set(name, new Namespace(name, root));
    }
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

  openSession(
    ns: string,
    listener: ListenerKind,
    sink: (message: Outgoing) => void,
    hangUp?: () => void,
  ): Session {
    const session = new Session(
      ns,
      listener,
      (message) => {
        this.counters.bytesSent += message.bytes.length;
        sink(message);
      },
      hangUp,
      this.writeBudget,
    );
    this.sessions.add(session);
    this.sessionsById.set(session.id, session);
    return session;
  }

  /**
   * A reconnecting client names the session it had (`ls`): that connection is ended at once, as
   * if it had dropped, rather than left open until the heartbeat finds it dead. Its on-disconnect
   * writes (a presence "offline") then land before anything the new connection writes, not
   * after. The id is known only to the client it was given to, and must come in on the same
   * listener and namespace.
   */
  endPreviousSession(ns: string, listener: ListenerKind, lastSessionId: string): void {
    const previous = this.sessionsById.get(lastSessionId);
    if (!previous || previous.ns !== ns || previous.listener !== listener) return;
    previous.hangUp();
    this.closeSession(previous);
  }

  /** The connection dropped: its listens end and its on-disconnect sets run, in order. */
  closeSession(session: Session): void {
    if (session.closed) return;
    session.closed = true;
    this.sessions.delete(session);
    this.sessionsById.delete(session.id);
    this.transactions.forget(session);
    if (session.authExpiry) clearTimeout(session.authExpiry);
    const ns = this.namespace(session.ns);
    for (const listen of session.listens.values()) ns.listens.remove(listen);
    session.listens.clear();
    const pending = session.onDisconnect;
    session.onDisconnect = [];
    for (const set of pending) {
      // The client is gone: a refused or invalid write has no one to tell, so it is dropped.
      const write = set.merge
        ? this.mergeAt(session, set.path, set.data)
        : this.putAt(session, set.path, set.data);
      write.catch(() => undefined);
    }
  }

  private namespace(name: string): Namespace<Session> {
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = new Namespace(name, null);
      this.namespaces.set(name, ns);
    }
    return ns;
  }

  private reader(ns: Namespace<Session>): TreeReader {
    return (path) => ns.read(path);
  }

  /** Whether the connection may read; `reads` collects the tree paths the rules looked at. */
  private canRead(
    session: Session,
    path: string[],
    query: Query | null,
    reads?: string[][],
  ): boolean {
    if (session.auth?.admin) return true;
    const read = this.reader(this.namespace(session.ns));
    return this.access.canRead({
      auth: session.auth,
      path,
      query: toRulesQuery(query),
      root: reads
        ? (at) => {
            reads.push([...at]);
            return read(at);
          }
        : read,
      now: this.now(),
    });
  }

  /**
   * Checks an open listen against the tree as it stands and, while it is still allowed, keeps the
   * paths its right now rests on, so that only writes there check it again.
   */
  private stillReadable(listen: Listen<Session>): boolean {
    const { session, group } = listen;
    const reads: string[][] = [];
    if (!this.canRead(session, group.path, group.query, reads)) return false;
    this.namespace(session.ns).listens.readDependencies.record(listen, reads);
    return true;
  }

  private checkWrite(session: Session, sets: readonly WriteSet[], now: number): void {
    if (session.auth?.admin) return;
    const ns = this.namespace(session.ns);
    const allowed = this.access.canWrite({
      auth: session.auth,
      sets,
      root: this.reader(ns),
      now,
    });
    if (!allowed) throw new DbError('permission_denied');
  }

  /**
   * Starts a listen: its data is pushed once the writes before it are on disk, and then the
   * promise gives the warnings for the reply ("ok" follows the data), such as `no_index` for a
   * query the rules give no index. A refused listen throws at once.
   */
  listen(
    session: Session,
    rawPath: unknown,
    rawQuery: unknown,
    rawTag: unknown,
  ): Promise<string[]> {
    const path = parsePath(rawPath);
    const query = parseQuery(rawQuery);
    const reads: string[][] = [];
    if (!this.canRead(session, path, query, reads)) throw new DbError('permission_denied');
    const ns = this.namespace(session.ns);
    const queryId = query ? queryIdentifier(rawQuery) : 'default';
    const key = listenKey(pathToString(path), queryId);
    const previous = session.listens.get(key);
    if (previous) ns.listens.remove(previous);
    let group = ns.listens.group(path, queryId);
    if (!group) {
      group = {
        path,
        pathText: pathToString(path),
        query,
        queryId,
        window: new Set(),
        members: new Set(),
      };
      ns.listens.addGroup(group);
    }
    const tag = query && typeof rawTag === 'number' ? rawTag : null;
    const listen: Listen<Session> = { session, group, tag, queryObject: rawQuery };
    ns.listens.add(listen);
    ns.listens.readDependencies.record(listen, reads);
    session.listens.set(key, listen);
    const warnings = this.missingIndex(session, path, query) === null ? [] : ['no_index'];
    return new Promise((resolve) => {
      this.order.read(() => {
        const data = JSON.stringify(groupResult(group, ns.root));
        return () => {
          // A listen ended meanwhile (unlisten, revoked, closed) gets no data.
          if (session.listens.get(key) === listen) {
            session.send(
              new Outgoing(encodePush({ action: 'd', path: group.pathText, data }, tag)),
            );
          }
          resolve(warnings);
        };
      });
    });
  }

  /**
   * Refuses a query ordered by a value or a child that the rules give no `.indexOn`: a REST
   * client, unlike the SDK, cannot filter the whole node itself.
   */
  requireIndex(session: Session, rawPath: unknown, rawQuery: unknown): void {
    const path = parsePath(rawPath);
    const missing = this.missingIndex(session, path, parseQuery(rawQuery));
    if (missing === null) return;
    throw new DbError(
      'invalid_query',
      `Index not defined, add ".indexOn": "${missing}", for path "${pathToString(path)}", to the rules`,
    );
  }

  /** The index a query needs and the rules do not define, or null. */
  private missingIndex(session: Session, path: string[], query: Query | null): string | null {
    const index = query?.index;
    if (session.auth?.admin || (index?.kind !== 'value' && index?.kind !== 'child')) return null;
    if (this.access.isIndexed(path, toRulesQuery(query)?.orderBy)) return null;
    return index.kind === 'value' ? '.value' : index.text;
  }

  unlisten(session: Session, rawPath: unknown, rawQuery: unknown): void {
    const path = parsePath(rawPath);
    const query = parseQuery(rawQuery);
    const key = listenKey(pathToString(path), query ? queryIdentifier(rawQuery) : 'default');
    const listen = session.listens.get(key);
    if (!listen) return;
    session.listens.delete(key);
    this.namespace(session.ns).listens.remove(listen);
  }

  /**
   * A one-shot read: the value as JSON text, taken now and given once the writes before it are on
   * disk. A refused read throws at once.
   */
  get(session: Session, rawPath: unknown, rawQuery: unknown): Promise<string> {
    const path = parsePath(rawPath);
    const query = parseQuery(rawQuery);
    if (!this.canRead(session, path, query)) throw new DbError('permission_denied');
    const ns = this.namespace(session.ns);
    return new Promise((resolve) => {
      this.order.read(() => {
        const text = JSON.stringify(evaluateQuery(query, ns.read(path)));
        return () => resolve(text);
      });
    });
  }

  /** A put, or a compare-and-set when `hash` is given; resolves once the write is durable. */
  put(session: Session, rawPath: unknown, data: unknown, hash?: unknown): Promise<void> {
    try {
      return this.putAt(session, parseWritePath(rawPath), data, hash);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private putAt(session: Session, path: string[], data: unknown, hash?: unknown): Promise<void> {
    try {
      const ns = this.namespace(session.ns);
      const now = this.now();
      const current = ns.read(path);
      const value = prepareValue(data, path, current, { now });
      const valueText = JSON.stringify(value);
      const sets = [{ path, value, text: valueText }];
      // A transaction built on a stale value hears "datastale" before the rules judge it: rules such
      // as "the counter goes up by one" would otherwise refuse the attempt the SDK is about to retry.
      const write = (): Promise<void> => {
        this.checkWrite(session, sets, now);
        return this.commit(ns, { kind: 'put', path, sets, valueText });
      };
      if (hash === undefined) return write();
      // Only a client that may read the node is told that its hash is stale: to any other, the
      // answer would say whether it guessed what the node holds.
      if (!this.canRead(session, path, null)) this.checkWrite(session, sets, now);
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
    write: () => Promise<void>,
  ): Promise<void> {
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

  /** A merge: each key (which may itself be a path) is set; all or nothing is stored. */
  merge(session: Session, rawPath: unknown, data: unknown): Promise<void> {
    try {
      return this.mergeAt(session, parsePath(rawPath), data);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private mergeAt(session: Session, path: string[], data: unknown): Promise<void> {
    try {
      const ns = this.namespace(session.ns);
      const now = this.now();
      const { sets, children } = prepareMerge(this.reader(ns), path, data, { now });
      if (sets.length === 0) return Promise.resolve();
      this.checkWrite(session, sets, now);
      return this.commit(ns, { kind: 'merge', path, sets, valueText: JSON.stringify(children) });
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
      const records = change.sets.map((set) => ({ ns: ns.name, path: set.path, value: set.value }));
      try {
        stored = this.log.append(records);
      } catch (error) {
        return Promise.reject(refusedByLog(error));
      }
    }
    const undo = change.sets.map((set) => undoPoint(ns.root, set.path));
    const touched = ns.apply(change);
    this.counters.writesApplied++;
    // Before the fan-out: a listen that this write takes the read right from must not see it.
    this.revokeChanged(ns, change);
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

  /** Checks again the listens whose right rests on data the change wrote; revokes the refused. */
  private revokeChanged(ns: Namespace<Session>, change: Change): void {
    const dependencies = ns.listens.readDependencies;
    if (dependencies.size === 0) return;
    const affected = new Set<Listen<Session>>();
    for (const set of change.sets) dependencies.collect(set.path, affected);
    for (const listen of affected) {
      if (!this.stillReadable(listen)) this.revoke(listen);
    }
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

  /** Registers a set to run when the connection drops; checked now as well as then. */
  onDisconnectPut(session: Session, rawPath: unknown, data: unknown): void {
    const path = parseWritePath(rawPath);
    const ns = this.namespace(session.ns);
    const now = this.now();
    const value = prepareValue(data, path, ns.read(path), { now });
    this.checkWrite(session, [{ path, value }], now);
    session.rememberOnDisconnect(path, data);
  }

  onDisconnectMerge(session: Session, rawPath: unknown, data: unknown): void {
    const path = parsePath(rawPath);
    const ns = this.namespace(session.ns);
    const now = this.now();
    const { sets } = prepareMerge(this.reader(ns), path, data, { now });
    if (sets.length === 0) return;
    this.checkWrite(session, sets, now);
    session.rememberOnDisconnectMerge(path, data as Record<string, unknown>);
  }

  onDisconnectCancel(session: Session, rawPath: unknown): void {
    session.cancelOnDisconnect(parseWritePath(rawPath));
  }

  /**
   * `auth`/`gauth`: the connection takes the identity the credential carries (see
   * checkCredential); a refusal leaves it unauthenticated. Either way, listens the new identity
   * may not read are revoked. Until the check is done the connection keeps its identity, and
   * with it the expiry of the token it had.
   */
  async authenticate(
    session: Session,
    cred: unknown,
    authvar: unknown,
    noauth: unknown,
  ): Promise<AuthReply> {
    let credential: Credential;
    try {
      credential = await checkCredential(
        { cred, authvar, noauth },
        session.listener,
        this.adminSecret,
        this.verify,
        this.now(),
      );
    } catch (error) {
      this.takeIdentity(session, null);
      throw error;
    }
    this.takeIdentity(session, credential);
    return credential.reply;
  }

  /** The connection becomes who `credential` names (nobody for null), until it lapses. */
  private takeIdentity(session: Session, credential: Credential | null): void {
    if (session.authExpiry) clearTimeout(session.authExpiry);
    session.authExpiry = null;
    // A connection that went while its credential was checked is left as it was closed.
    if (session.closed) return;
    this.setAuth(session, credential?.auth ?? null);
    if (credential?.expiresAt != null) {
      const remaining = Math.min(credential.expiresAt - this.now(), farFuture);
      session.authExpiry = setTimeout(() => this.expire(session), Math.max(0, remaining));
      session.authExpiry.unref();
    }
  }

  unauthenticate(session: Session): void {
    this.takeIdentity(session, null);
  }

  private expire(session: Session): void {
    session.authExpiry = null;
    if (session.closed) return;
    session.send(
      new Outgoing(encodeServerAction('ac', { s: 'expired_token', d: errorCodes.expired_token })),
    );
    this.setAuth(session, null);
  }

  private setAuth(session: Session, auth: AuthContext): void {
    session.auth = auth;
    this.revokeUnreadable(session);
  }

  /** Ends the listens the connection's identity may no longer read, telling the client each. */
  private revokeUnreadable(session: Session): void {
    for (const listen of session.listens.values()) {
      if (!this.stillReadable(listen)) this.revoke(listen);
    }
  }

  /** Ends a listen the rules now refuse; the client hears it as the listen's permission_denied. */
  private revoke(listen: Listen<Session>): void {
    const { session, group } = listen;
    const key = listenKey(group.pathText, group.queryId);
    if (session.listens.get(key) === listen) session.listens.delete(key);
    this.namespace(session.ns).listens.remove(listen);
    const body: Record<string, unknown> = { p: group.pathText };
    // The SDK finds the listen by its query objects, joined; none means the whole-node listen.
    if (group.query) body.q = [listen.queryObject];
    session.send(new Outgoing(encodeServerAction('c', body)));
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

function refusedByLog(error: unknown): DbError {
  // A full disk refuses whole batches: those are reported once, by takeBackUnstored.
  if (!(error instanceof DurableLogError && error.code === 'log_failed')) {
    dbLog.error({ err: error }, 'the durable log refused a write');
  }
  return new DbError('unavailable');
}

/** A connection's listens are keyed by path and query id, as the client's unlisten names them. */
function listenKey(pathText: string, queryId: string): string {
  return `${pathText} ${queryId}`;
}
