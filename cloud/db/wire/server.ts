import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { sendMessage, serveConnection } from './connection';
import type { Database } from '../database';
import { limitConnections } from '../../../common/connection-limits';
import { httpServerOptions, type TransportLimits } from '../../net/limits';
import { RestApi } from '../rest/rest';
import { RefusedWork } from './refused-work';
import { TurnShares } from './turn-shares';
import type { ListenerKind } from './session';
import { serveStatus } from './status';

export interface ListenerOptions {
  db: Database;
  kind: ListenerKind;
  host: string;
  port: number;
  /** The namespace of clients that name none. */
  defaultNamespace: string;
  /** The only namespaces served, when given; any well-formed name otherwise. */
  namespaces?: readonly string[];
  /** Connections held at once (this listener's own of `database` or `admin`), time-outs, frames. */
  limits: TransportLimits;
}

export interface RunningListener {
  port: number;
  /**
   * Stops taking requests, answers the writes in flight, then closes every socket and the port;
   * clients see a dropped connection and reconnect when the server is back.
   */
  close(): Promise<void>;
}

const namespacePattern = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Pings every this often; a socket that has not answered the last ping by the next one is cut,
 * so a phone whose network went silent is offline (its on-disconnect writes run) within two
 * periods, in time for the alert pushes that follow presence.
 */
export const heartbeatMs = 15_000;
/** How long a stop waits for the writes in flight to be answered (a stuck disk must not hang it). */
const answerWaitMs = 10_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

type Admission = { ns: string } | { status: number; reason: string };

const badRequest = { status: 400, reason: 'Bad Request' };

/** Which namespace a WebSocket or REST client asks for, if it may have it at all. */
function admit(options: ListenerOptions, req: IncomingMessage, url: URL): Admission {
  const ns = url.searchParams.get('ns') ?? options.defaultNamespace;
  if (!namespacePattern.test(ns)) return badRequest;
  // A name outside the served set would open a fresh, empty database under the same rules.
  if (options.namespaces && !options.namespaces.includes(ns)) {
    return { status: 404, reason: 'Not Found' };
  }
  // Browsers always send Origin on a WebSocket upgrade and on a cross-origin request, and
  // programs need not: a page of any origin, loopback ones included, must never reach the admin
  // listener.
  if (options.kind === 'admin' && req.headers.origin !== undefined) {
    return { status: 403, reason: 'Forbidden' };
  }
  return { ns };
}

/**
 * The long-polling transport is not offered. A browser whose last WebSocket failed starts with a
 * long poll; this answer clears the SDK's record of that failure and ends the poll, so the next
 * attempt uses WebSocket. `cb` is the SDK's callback number, checked to be digits only.
 */
function refuseLongPoll(url: URL, res: ServerResponse): void {
  const cb = url.searchParams.get('cb') ?? '';
  const callback = /^\d{1,10}$/.test(cb) ? `pLPCommand${cb}` : null;
  const close = callback
    ? `var w=window.parent||window;if(typeof w.${callback}==='function'){w.${callback}('close');}`
    : '';
  const body =
    "try{(window.parent||window).localStorage.removeItem('firebase:previous_websocket_failure');}" +
    `catch(e){}${close}`;
  res.writeHead(200, { 'Content-Type': 'application/javascript', 'Cache-Control': 'no-store' });
  res.end(body);
}

/**
 * REST clients of the public listener may run in a browser page of any origin: like Firebase, the
 * API answers them all. The credential travels in the URL, never in a cookie, so no page can act
 * with another's. (The admin listener turns pages away before this.)
 */
function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'ETag');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      'Content-Type, X-HTTP-Method-Override, X-Firebase-ETag, If-Match',
    'Access-Control-Max-Age': '3600',
  });
  res.end();
  return true;
}

function handleRequest(
  options: ListenerOptions,
  rest: RestApi,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const url = new URL(req.url ?? '/', 'http://local');
  if (url.pathname.endsWith('.json')) {
    const admitted = admit(options, req, url);
    if ('status' in admitted) {
      res.writeHead(admitted.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: admitted.reason }));
      return;
    }
    if (options.kind === 'public' && allowCrossOrigin(req, res)) return;
    void rest.handle(url, admitted.ns, req, res);
    return;
  }
  if (url.pathname === '/.lp') {
    refuseLongPoll(url, res);
    return;
  }
  if (url.pathname === '/.status' && options.kind === 'admin' && req.method === 'GET') {
    serveStatus(options.db, url, res);
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('Not found');
}

/**
 * One listener of the database: WebSocket clients at `/.ws?v=5&ns=NAME`, with `&ls=ID` when the
 * client reconnects after the session it names.
 */
export async function startListener(options: ListenerOptions): Promise<RunningListener> {
  const { db, kind } = options;
  const rest = new RestApi(db, kind);
  const { limits } = options;
  const server: Server = createServer(httpServerOptions(limits), (req, res) =>
    handleRequest(options, rest, req, res),
  );
  limitConnections(server, kind === 'admin' ? limits.admin : limits.database);
  // A longer message travels split into frames; each is refused as soon as its header announces
  // more than this, before it is collected.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes });
  const alive = new WeakSet<WebSocket>();
  let stopping = false;
  const connection = {
    anonymousIdleMs: limits.anonymousIdleMs,
    stopping: () => stopping,
    refusedWork: new RefusedWork(limits.refusedWork),
    turnShares: new TurnShares(limits.bytesPerTurn),
  };

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const admitted = url.pathname === '/.ws' ? admit(options, req, url) : badRequest;
    if ('status' in admitted) {
      socket.end(`HTTP/1.1 ${admitted.status} ${admitted.reason}\r\nConnection: close\r\n\r\n`);
      return;
    }
    const { ns } = admitted;
    const lastSession = url.searchParams.get(/* last session */ 'ls');
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      const session = db.openSession(
        ns,
        kind,
        (message) => sendMessage(ws, message),
        () => ws.terminate(),
        req.socket.remoteAddress,
      );
      if (lastSession) db.endPreviousSession(session, lastSession);
      const host = req.headers.host ?? `${options.host}:${options.port}`;
      serveConnection(db, ws, session, host, connection);
    });
  });

  // A socket that stops answering pings (a phone that lost its network) is closed, so that its
  // listens end and its on-disconnect sets run.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    async close() {
      stopping = true;
      clearInterval(heartbeat);
      // No new connections, and no further requests on the open ones.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const ws of wss.clients) ws.pause();
      await Promise.race([db.repliesSent(), delay(answerWaitMs)]);
      // A closed socket, never the protocol's shutdown message: on that message the SDK stops
      // reconnecting for good, while a dropped connection brings it back with its listens and
      // queued writes once the server is up again.
      for (const ws of wss.clients) {
        ws.close(1001, 'going away');
        ws.resume();
      }
      await new Promise<void>((resolve) => {
        // Sockets that do not finish the closing handshake soon are cut.
        const cut = setTimeout(() => {
          for (const ws of wss.clients) ws.terminate();
        }, 500);
        wss.close(() => {
          clearTimeout(cut);
          resolve();
        });
      });
      server.closeAllConnections();
      await stopped;
    },
  };
}
