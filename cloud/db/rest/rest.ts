import type { IncomingMessage, ServerResponse } from 'node:http';
import { maxAnonymousMessageChars } from '../wire/connection';
import type { Database } from '../database';
import { DbError, type ErrorCode } from '../errors';
import type { Json } from '../tree/json';
import { pathToString } from '../tree/path';
import { withoutPriorities } from '../tree/priority';
import { PushIds } from '../tree/push-id';
import { parseRestRead, shapeRead } from './rest-query';
import { etagOf, hashOfEtag, mergeWithServerValues, withServerValues } from './rest-write';
import { EventStream } from './rest-stream';
import type { ListenerKind, Session } from '../wire/session';

/** The largest REST body taken, the same as the largest message over a WebSocket. */
export const maxRestBodyBytes = 16 * 1024 * 1024;

const statusOf: Record<ErrorCode, number> = {
  permission_denied: 401,
  invalid_token: 401,
  expired_token: 401,
  datastale: 412,
  invalid_data: 400,
  invalid_path: 400,
  invalid_query: 400,
  invalid_request: 400,
  write_budget: 429,
  limit_exceeded: 429,
  unavailable: 503,
};

class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`a body larger than ${limit} bytes`);
  }
}

/** Until a request signs in, its body is held to what a WebSocket takes before sign-in. */
function bodyLimit(session: Session): number {
  return session.auth === null ? maxAnonymousMessageChars : maxRestBodyBytes;
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The rest of an oversized body is read and dropped, so that the refusal reaches the client.
      if (size > limit) reject(new BodyTooLarge(limit));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** `X-Firebase-ETag: true`: the answer to a read carries the node's ETag. */
function wantsEtag(req: IncomingMessage): boolean {
  return String(req.headers['x-firebase-etag']).toLowerCase() === 'true';
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DbError('invalid_data', "couldn't parse JSON object, array, or value");
  }
}

/**
 * `/a/b.json` as the database path "/a/b". Each segment is percent-decoded on its own; one that
 * decodes to a slash is refused rather than taken as two keys.
 */
function pathOf(pathname: string): string {
  const segments = pathname.slice(0, -'.json'.length).split('/');
  const keys: string[] = [];
  for (const segment of segments) {
    let key: string;
    try {
      key = decodeURIComponent(segment);
    } catch {
      throw new DbError('invalid_path', 'a malformed percent escape');
    }
    if (key.includes('/')) throw new DbError('invalid_path', 'a key with a slash');
    if (key.length > 0) keys.push(key);
  }
  return pathToString(keys);
}

/**
 * The REST API of one listener: `GET`, `PUT`, `PATCH`, `POST` and `DELETE` on `<path>.json`,
 * with `auth=<credential>`, and `GET` with `Accept: text/event-stream` to stream a location. Each
 * request is served as a short session of its own through the same database calls as the wire
 * protocol, so rules, validation, durability and listeners treat both alike.
 */
export class RestApi {
  private readonly pushIds = new PushIds();

  constructor(
    private readonly db: Database,
    private readonly kind: ListenerKind,
  ) {}

  async handle(url: URL, ns: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const override = req.headers['x-http-method-override'];
    const method =
      req.method === 'POST' && typeof override === 'string'
        ? override.toUpperCase()
        : (req.method ?? 'GET');
    const params = url.searchParams;
    const reply = new Reply(res, params.get('print'));
    if (method === 'GET' && /text\/event-stream/.test(req.headers.accept ?? '')) {
      await this.stream(url, ns, req, res, reply);
      return;
    }
    const session = this.db.openSession(
      ns,
      this.kind,
      () => undefined,
      undefined,
      req.socket.remoteAddress,
    );
    try {
      const path = pathOf(url.pathname);
      await this.signIn(session, params);
      switch (method) {
        case 'GET': {
          const read = parseRestRead(params);
          this.db.reads.requireIndex(session, path, read.query);
          const value = JSON.parse(await this.db.reads.get(session, path, read.query)) as Json;
          // The ETag is the whole node's, what a conditional write compares with.
          if (wantsEtag(req) && read.query === undefined) reply.etag(etagOf(value));
          reply.ok(shapeRead(read, value));
          return;
        }
        case 'PUT': {
          const data = await this.writeBody(session, req);
          const stored = await this.put(session, path, data, req, reply);
          if (stored !== undefined) reply.ok(withServerValues(data, stored));
          return;
        }
        case 'PATCH': {
          const data = await this.writeBody(session, req);
          const stored = await this.db.merge(session, path, data);
          reply.ok(mergeWithServerValues(data as Record<string, unknown>, stored));
          return;
        }
        case 'POST': {
          const data = await this.writeBody(session, req);
          const name = this.pushIds.next(Date.now());
          await this.db.put(session, `${path === '/' ? '' : path}/${name}`, data);
          reply.ok({ name });
          return;
        }
        case 'DELETE':
          this.withinBudget(session, 0);
          if ((await this.put(session, path, null, req, reply)) !== undefined) reply.ok(null);
          return;
        default:
          reply.error(405, `${method.slice(0, 20)} is not a method of the REST API`);
      }
    } catch (error) {
      reply.failed(error);
    } finally {
      this.db.closeSession(session);
    }
  }

  /**
   * A put, made only while the node is as its ETag says when the request names one (`if-match`).
   * A stale one is answered 412 with the node as it is and its ETag, and undefined returned; the
   * value stored otherwise.
   */
  private async put(
    session: Session,
    path: string,
    data: unknown,
    req: IncomingMessage,
    reply: Reply,
  ): Promise<Json | undefined> {
    const ifMatch = req.headers['if-match'];
    if (ifMatch === undefined) return this.db.put(session, path, data);
    try {
      const stored = await this.db.put(session, path, data, hashOfEtag(ifMatch));
      reply.etag(etagOf(stored));
      return stored;
    } catch (error) {
      // Only a caller that may read the node hears that it changed (see Database.put).
      if (!(error instanceof DbError && error.code === 'datastale')) throw error;
      const current = JSON.parse(await this.db.reads.get(session, path, undefined)) as Json;
      reply.etag(etagOf(current));
      reply.stale(current);
      return undefined;
    }
  }

  /** The body of a write, once the caller's budget has room for it. */
  private async writeBody(session: Session, req: IncomingMessage): Promise<unknown> {
    const text = await readBody(req, bodyLimit(session));
    this.withinBudget(session, text.length);
    return parseBody(text);
  }

  /** Each request is a session of its own: the budget is the user's, or the address's. */
  private withinBudget(session: Session, chars: number): void {
    if (!this.db.takeBudget(session, chars)) throw new DbError('write_budget');
  }

  private async signIn(session: Session, params: URLSearchParams): Promise<void> {
    const credential = params.get('auth');
    if (credential !== null)
      await this.db.identity.authenticate(session, credential, undefined, undefined);
  }

  /** A listen whose pushes become server-sent events until the client goes. */
  private async stream(
    url: URL,
    ns: string,
    req: IncomingMessage,
    res: ServerResponse,
    reply: Reply,
  ): Promise<void> {
    let stream: EventStream | null = null;
    // The listen's first data may come before the stream is open: held until it is.
    const early: string[] = [];
    const session = this.db.openSession(
      ns,
      this.kind,
      (message) => (stream ? stream.push(message.text) : early.push(message.text)),
      () => stream?.close(),
      req.socket.remoteAddress,
    );
    // Watched from the start: a client may go while its credential is still being checked.
    res.on('close', () => {
      stream?.close();
      this.db.closeSession(session);
    });
    req.on('error', () => res.destroy());
    try {
      const path = pathOf(url.pathname);
      await this.signIn(session, url.searchParams);
      if (session.closed) return;
      const read = parseRestRead(url.searchParams);
      if (read.shallow) throw new DbError('invalid_query', 'shallow cannot be streamed');
      this.db.reads.requireIndex(session, path, read.query);
      void this.db.reads.listen(session, path, read.query, undefined);
      stream = new EventStream(res, path, read.exportFormat);
      for (const text of early) stream.push(text);
    } catch (error) {
      this.db.closeSession(session);
      reply.failed(error);
    }
  }
}

/** The response of one REST request: JSON, pretty or silent as `print` asks. */
class Reply {
  constructor(
    private readonly res: ServerResponse,
    private readonly print: string | null,
  ) {}

  /** The ETag of the node the answer is about (`X-Firebase-ETag: true`, conditional writes). */
  etag(tag: string): void {
    this.res.setHeader('ETag', tag);
  }

  /** A conditional write whose ETag was stale: 412, with the node as it is now. */
  stale(current: Json): void {
    this.json(412, withoutPriorities(current));
  }

  ok(value: unknown): void {
    if (this.print === 'silent') {
      this.res.writeHead(204).end();
      return;
    }
    this.json(200, value);
  }

  error(status: number, message: string): void {
    this.json(status, { error: message });
  }

  failed(error: unknown): void {
    if (error instanceof DbError) {
      this.error(statusOf[error.code], error.message);
    } else if (error instanceof BodyTooLarge) {
      this.error(413, error.message);
    } else {
      console.error('REST request failed:', error);
      this.error(503, 'The service is unavailable');
    }
  }

  private json(status: number, value: unknown): void {
    if (this.res.headersSent) return;
    const text = this.print === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value);
    this.res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    this.res.end(text);
  }
}
