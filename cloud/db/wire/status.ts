import type { ServerResponse } from 'node:http';
import type { Database } from '../database';
import type { ListenerKind } from './session';

export interface ConnectionStatus {
  id: string;
  ns: string;
  listener: ListenerKind;
  /** The signed-in user, null when unauthenticated or admin. */
  uid: string | null;
  admin: boolean;
  /** Active listens, and where they are ("/path" or "/path?{query}"). */
  listens: number;
  paths: string[];
  bytesSent: number;
  bytesReceived: number;
}

export interface DatabaseStatus {
  /** Every open client connection, with its active listens. */
  connections: ConnectionStatus[];
  /** Active listens over all connections. */
  listens: number;
  /** Writes applied since start: puts, merges and on-disconnect sets. */
  writes: number;
  bytesSent: number;
  bytesReceived: number;
}

export function databaseStatus(db: Database): DatabaseStatus {
  const connections: ConnectionStatus[] = [];
  for (const session of db.sessions) {
    const paths = [...session.listens.values()].map(({ group }) =>
      group.query ? `${group.pathText}?${group.queryId}` : group.pathText,
    );
    const auth = session.auth;
    connections.push({
      id: session.id,
      ns: session.ns,
      listener: session.listener,
      uid: auth && !auth.admin ? auth.uid : null,
      admin: auth?.admin === true,
      listens: paths.length,
      paths,
      bytesSent: session.bytesSent,
      bytesReceived: session.bytesReceived,
    });
  }
  return {
    connections,
    listens: connections.reduce((sum, c) => sum + c.listens, 0),
    writes: db.counters.writesApplied,
    bytesSent: db.counters.bytesSent,
    bytesReceived: db.counters.bytesReceived,
  };
}

/**
 * `/.status` of the admin listener: it names every connection's session id, user and listens, so
 * only a caller with the admin secret (`auth=<secret>`, as the REST API takes it) is answered.
 */
export function serveStatus(db: Database, url: URL, res: ServerResponse): void {
  if (!db.identity.isAdminSecret(url.searchParams.get('auth'))) {
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: 'Permission denied: the status needs the admin secret' }));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(databaseStatus(db)));
}
