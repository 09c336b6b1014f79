import type { Database } from './database';
import { encodeControl, encodeReply, encodeValueReply, Outgoing } from './encode';
import { DbError, errorCodes } from './errors';
import type { Session } from './session';
import { dbLog } from '../log';

/** A request of the data layer: `{ r: number, a: action, b: body }`. */
interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

function reply(session: Session, r: number, status: string, data: unknown): void {
  session.send(new Outgoing(encodeReply(r, status, data)));
}

function fail(session: Session, r: number, error: unknown): void {
  if (error instanceof DbError) {
    reply(session, r, error.code, error.message);
    return;
  }
  dbLog.error({ err: error }, 'request failed');
  reply(session, r, 'unavailable', errorCodes.unavailable);
}

/** Replies once a durable write settles; the connection may have gone by then. */
function settle(db: Database, session: Session, r: number, write: Promise<void>): void {
  db.trackReply(
    write.then(
      () => reply(session, r, 'ok', null),
      (error: unknown) => fail(session, r, error),
    ),
  );
}

/** The data layer: every client action in one dispatch. */
function handleRequest(db: Database, session: Session, request: Request): void {
  const { r, a: action, b: body } = request;
  try {
    switch (action) {
      case 'q':
        void db
          .listen(session, body.p, body.q, body.t)
          .then((warnings) => reply(session, r, 'ok', warnings.length > 0 ? { w: warnings } : {}));
        return;
      case 'n':
        db.unlisten(session, body.p, body.q);
        reply(session, r, 'ok', {});
        return;
      case 'p':
        settle(db, session, r, db.put(session, body.p, body.d, body.h));
        return;
      case 'm':
        settle(db, session, r, db.merge(session, body.p, body.d));
        return;
      case 'g':
        void db
          .get(session, body.p, body.q)
          .then((text) => session.send(new Outgoing(encodeValueReply(r, text))));
        return;
      case 'o':
        db.onDisconnectPut(session, body.p, body.d);
        reply(session, r, 'ok', null);
        return;
      case 'om':
        db.onDisconnectMerge(session, body.p, body.d);
        reply(session, r, 'ok', null);
        return;
      case 'oc':
        db.onDisconnectCancel(session, body.p);
        reply(session, r, 'ok', null);
        return;
      case 'auth':
      case 'gauth':
        reply(session, r, 'ok', db.authenticate(session, body.cred, body.authvar, body.noauth));
        return;
      case 'unauth':
        db.unauthenticate(session);
        reply(session, r, 'ok', null);
        return;
      case 's':
        // Client statistics (SDK name and version): accepted and not kept.
        reply(session, r, 'ok', null);
        return;
      case 'appcheck':
      case 'unappeck':
        // App Check is not enforced by the local server.
        reply(session, r, 'ok', null);
        return;
      default:
        reply(session, r, 'invalid_request', `Unrecognized action: ${action.slice(0, 40)}`);
    }
  } catch (error) {
    fail(session, r, error);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a message was dropped without a reply; the connection then closes. */
export class ProtocolViolation extends Error {}

/**
 * One whole message from the client: `{"t":"c",...}` control or `{"t":"d",...}` data. Throws
 * ProtocolViolation for a message that is not one of them (there is no request number to answer).
 */
export function handleMessage(db: Database, session: Session, message: unknown): void {
  if (!isRecord(message) || !isRecord(message.d)) {
    throw new ProtocolViolation('not a protocol message');
  }
  const layer = message.t;
  const data = message.d;
  if (layer === 'c') {
    // Ping: answered with a pong so the client counts the connection healthy.
    if (data.t === 'p') session.send(new Outgoing(encodeControl('o', {})));
    return;
  }
  if (layer !== 'd') throw new ProtocolViolation('unknown layer');
  const { r, a, b } = data;
  if (typeof r !== 'number' || typeof a !== 'string') {
    throw new ProtocolViolation('a request without number or action');
  }
  if (!isRecord(b)) {
    reply(session, r, 'invalid_request', errorCodes.invalid_request);
    return;
  }
  handleRequest(db, session, { r, a, b });
}
