import type { AccessCheck } from './access';
import { DbError } from './errors';
import { groupResult, type Change } from './fanout';
import type { DurableOrder } from './log/durable-order';
import type { Listen } from './listens';
import type { Namespace } from './namespace';
import { parsePath, pathToString } from './tree/path';
import { evaluateQuery, parseQuery, queryIdentifier, toRulesQuery, type Query } from './tree/query';
import { encodePush, encodeServerAction, Outgoing } from './wire/encode';
import type { Session } from './wire/session';

/** How many listens one connection may hold at once; the operators' connections have no bound. */
export interface ListenLimits {
  signedIn: number;
  /** Before sign-in (the SDK's own test suites, which never sign in, hold up to 220 on one). */
  anonymous: number;
}

/** Far above what a phone opens, far below what fills the server's memory (1–2 KB a listen). */
export const defaultListenLimits: ListenLimits = { signedIn: 10_000, anonymous: 1_000 };

export interface ReadsOptions {
  access: AccessCheck;
  listenLimits: ListenLimits;
  /** The namespace of that name, made empty on first use. */
  namespace: (name: string) => Namespace<Session>;
  /** Answers wait here for the writes before them to be on disk. */
  order: DurableOrder;
  now: () => number;
}

/**
 * Listens and one-shot reads: whether a connection may read, what it is sent and when, and the
 * listens it loses when a write or a new identity takes its read right away.
 */
export class Reads {
  constructor(private readonly options: ReadsOptions) {}

  /** Whether the connection may read; `reads` collects the tree paths the rules looked at. */
  canRead(session: Session, path: string[], query: Query | null, reads?: string[][]): boolean {
    if (session.auth?.admin) return true;
    const { reader } = this.options.namespace(session.ns);
    return this.options.access.canRead({
      auth: session.auth,
      path,
      query: toRulesQuery(query),
      root: reads
        ? (at) => {
            reads.push([...at]);
            return reader(at);
          }
        : reader,
      now: this.options.now(),
    });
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
    const queryId = query ? queryIdentifier(rawQuery) : 'default';
    const key = listenKey(pathToString(path), queryId);
    const previous = session.listens.get(key);
    // Before the rules: a connection that keeps asking past its bound costs little each time.
    if (!previous) this.withinLimit(session);
    const reads: string[][] = [];
    if (!this.canRead(session, path, query, reads)) throw new DbError('permission_denied');
    const ns = this.options.namespace(session.ns);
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
      this.options.order.read(() => {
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

  /** Refuses a listen past the connection's bound; the listens it has stay. */
  private withinLimit(session: Session): void {
    if (session.auth?.admin) return;
    const { signedIn, anonymous } = this.options.listenLimits;
    const limit = session.auth ? signedIn : anonymous;
    if (session.listens.size >= limit) {
      throw new DbError('limit_exceeded', `a connection holds at most ${limit} listens`);
    }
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
    if (this.options.access.isIndexed(path, toRulesQuery(query)?.orderBy)) return null;
    return index.kind === 'value' ? '.value' : index.text;
  }

  unlisten(session: Session, rawPath: unknown, rawQuery: unknown): void {
    const path = parsePath(rawPath);
    const query = parseQuery(rawQuery);
    const key = listenKey(pathToString(path), query ? queryIdentifier(rawQuery) : 'default');
    const listen = session.listens.get(key);
    if (!listen) return;
    session.listens.delete(key);
    this.options.namespace(session.ns).listens.remove(listen);
  }

  /**
   * A one-shot read: the value as JSON text, taken now and given once the writes before it are on
   * disk. A refused read throws at once.
   */
  get(session: Session, rawPath: unknown, rawQuery: unknown): Promise<string> {
    const path = parsePath(rawPath);
    const query = parseQuery(rawQuery);
    if (!this.canRead(session, path, query)) throw new DbError('permission_denied');
    const ns = this.options.namespace(session.ns);
    return new Promise((resolve) => {
      this.options.order.read(() => {
        const text = JSON.stringify(evaluateQuery(query, ns.read(path)));
        return () => resolve(text);
      });
    });
  }

  /** The connection dropped: every listen it had ends, silently. */
  endAll(session: Session): void {
    const ns = this.options.namespace(session.ns);
    for (const listen of session.listens.values()) ns.listens.remove(listen);
    session.listens.clear();
  }

  /** Checks again the listens whose right rests on data the change wrote; revokes the refused. */
  revokeChanged(ns: Namespace<Session>, change: Change): void {
    const dependencies = ns.listens.readDependencies;
    if (dependencies.size === 0) return;
    const affected = new Set<Listen<Session>>();
    for (const set of change.sets) dependencies.collect(set.path, affected);
    for (const listen of affected) {
      if (!this.stillReadable(listen)) this.revoke(listen);
    }
  }

  /** Ends the listens the connection's identity may no longer read, telling the client each. */
  revokeUnreadable(session: Session): void {
    for (const listen of session.listens.values()) {
      if (!this.stillReadable(listen)) this.revoke(listen);
    }
  }

  /**
   * Checks an open listen against the tree as it stands and, while it is still allowed, keeps the
   * paths its right now rests on, so that only writes there check it again.
   */
  private stillReadable(listen: Listen<Session>): boolean {
    const { session, group } = listen;
    const reads: string[][] = [];
    if (!this.canRead(session, group.path, group.query, reads)) return false;
    this.options.namespace(session.ns).listens.readDependencies.record(listen, reads);
    return true;
  }

  /** Ends a listen the rules now refuse; the client hears it as the listen's permission_denied. */
  private revoke(listen: Listen<Session>): void {
    const { session, group } = listen;
    const key = listenKey(group.pathText, group.queryId);
    if (session.listens.get(key) === listen) session.listens.delete(key);
    this.options.namespace(session.ns).listens.remove(listen);
    const body: Record<string, unknown> = { p: group.pathText };
    // The SDK finds the listen by its query objects, joined; none means the whole-node listen.
    if (group.query) body.q = [listen.queryObject];
    session.send(new Outgoing(encodeServerAction('c', body)));
  }
}

/** A connection's listens are keyed by path and query id, as the client's unlisten names them. */
function listenKey(pathText: string, queryId: string): string {
  return `${pathText} ${queryId}`;
}
