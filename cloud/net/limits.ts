import type { ServerOptions } from 'node:http';
import { defaultMaxFrameBytes } from '../db/wire/connection';
import { defaultRefusedWorkLimits, type RefusedWorkLimits } from '../db/wire/refused-work';
import { defaultBytesPerTurn } from '../db/wire/turn-shares';
import type { ConnectionLimits } from '../../common/connection-limits';
import { openFileLimit } from '../../common/file-limit';

/** What the cloud's listeners hold at once, and how long they wait for a client. */
export interface TransportLimits {
  /** The database's public listener: WebSockets and REST requests, event streams among them. */
  database: ConnectionLimits;
  /** The admin listener (loopback only: the backend and the operators' tools). */
  admin: ConnectionLimits;
  /** The sign-in service. */
  signIn: ConnectionLimits;
  /** How long any listener waits for a request's headers, the WebSocket upgrade's among them. */
  headersTimeoutMs: number;
  /** How long a WebSocket that has not signed in and listens to nothing may stay silent. */
  anonymousIdleMs: number;
  /** The largest WebSocket frame taken, in bytes. */
  maxFrameBytes: number;
  /** The process's time each caller may spend on refused requests before his sockets wait. */
  refusedWork: RefusedWorkLimits;
  /** The bytes each caller may have read in one turn of the event loop on his sockets after the first. */
  bytesPerTurn: number;
}

/** Firebase's own ceiling for one database: 200 000 clients connected at once. */
const firebaseConnectionCeiling = 200_000;

/**
 * The defaults, from the number of files the process may open. The database's public listener
 * gets what the others leave: a tenth for sign-in (phones refresh their token once an hour, over
 * connections that close after a few quiet seconds), a little for the admin listener, and room
 * for the process's own files (the log's segments, a snapshot being written, the sign-in store)
 * so that the log can still rotate and a snapshot still be taken when every slot is full.
 */
export function defaultTransportLimits(fileLimit = openFileLimit() ?? 1024): TransportLimits {
  const signIn = Math.min(4096, Math.floor(fileLimit / 10));
  const admin = Math.min(256, Math.floor(fileLimit / 80));
  const files = Math.max(32, Math.min(512, Math.floor(fileLimit / 40)));
  // One address alone (a carrier's shared one, or an attacker's) never takes half of sign-in.
  const perAddress = Math.max(1, Math.min(1000, Math.floor(signIn / 2)));
  return {
    database: {
      total: Math.max(1, Math.min(firebaseConnectionCeiling, fileLimit - signIn - admin - files)),
      perAddress,
    },
    admin: { total: Math.max(1, admin), perAddress: Infinity },
    signIn: { total: Math.max(1, signIn), perAddress },
    headersTimeoutMs: 10_000,
    anonymousIdleMs: 10_000,
    maxFrameBytes: defaultMaxFrameBytes,
    refusedWork: defaultRefusedWorkLimits,
    bytesPerTurn: defaultBytesPerTurn,
  };
}

/**
 * Node's HTTP server with the headers time-out in force: Node checks it on a timer, every 30
 * seconds unless told, so a connection that never sends its headers would live well past it.
 */
export function httpServerOptions(limits: TransportLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}
