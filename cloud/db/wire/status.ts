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
