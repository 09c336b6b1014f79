import type { Database } from '../database';
import { encodeControl, encodeReply, encodeValueReply, Outgoing } from './encode';
import { DbError, errorCodes, type ErrorCode } from '../errors';
import type { MessageWork, Session } from './session';
import { dbLog } from '../../log';

/**
 * A request of the data layer: `{ r: number, a: action, b: body }`. The wire protocol is the
 * Firebase SDK's: its one-letter keys (and the odd spellings below) are the protocol's own and
 * must stay as the SDK sends them; each is named where it is read.
 */
interface Request {
  /** The request number, echoed in the reply. */
  r: number;
  /** The action. */
  a: string;
  /** The action's fields. */
  b: Record<string, unknown>;
}

function reply(session: Session, r: number, status: string, data: unknown): void {
  session.send(new Outgoing(encodeReply(r, status, data)));
}

/**
 * The refusals of what the client asked for, whose cost counts against its share of refused
 * work. A stale transaction is not among them (contention is normal, and the client retries),
 * nor a token to refresh, nor the server's own failure.
 */
const refusalsOfTheRequest: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'permission_denied',
  'invalid_data',
  'invalid_path',
  'invalid_query',
  'invalid_request',
  'limit_exceeded',
  'write_budget',
]);

/** Answers a request the server refuses as asked; `work` is its message's handling. */
function refuse(
  session: Session,
  r: number,
  work: MessageWork,
  code: ErrorCode,
  message: string,
): void {
  if (refusalsOfTheRequest.has(code)) work.refuse();
  reply(session, r, code, message);
}

function fail(session: Session, r: number, error: unknown, work: MessageWork): void {
  if (error instanceof DbError) {
    refuse(session, r, work, error.code, error.message);
    return;
  }
  dbLog.error({ err: error }, 'request failed');
  reply(session, r, 'unavailable', errorCodes.unavailable);
}

/** Replies once a durable write settles; the connection may have gone by then. */
function settle(db: Database, session: Session, r: number, write: Promise<unknown>): void {
  const { work } = session;
  db.trackReply(
    write.then(
      () => reply(session, r, 'ok', null),
      (error: unknown) => fail(session, r, error, work),
    ),
  );
}

/**
 * Counts a write against its caller's budget. An on-disconnect registration or cancel counts
 * too: each is checked, and looks through what waits.
 */
function withinBudget(db: Database, session: Session): void {
  if (!db.takeBudget(session, session.messageChars)) throw new DbError('write_budget');
}

/** The data layer: every client action in one dispatch. */
/**
 * Handles one request. A sign-in is answered once its credential is checked, and the connection's
 * next requests must be handled under the identity it gives: for it a promise is returned that
 * settles when it is answered, and the caller holds the later requests until then.
 */
function handleRequest(
  db: Database,
  session: Session,
  request: Request,
): Promise<void> | undefined {
  const { r, a: action, b: body } = request;
  try {
    switch (action) {
      case 'q': // listen
        void db.reads
          .listen(session, body[/* path */ 'p'], body[/* query */ 'q'], body[/* tag */ 't'])
          .then((warnings) =>
            reply(session, r, 'ok', warnings.length > 0 ? { /* warnings */ w: warnings } : {}),
          );
        return;
      case 'n': // unlisten
        db.reads.unlisten(session, body[/* path */ 'p'], body[/* query */ 'q']);
        reply(session, r, 'ok', {});
        return;
      case 'p': // put, or with a hash the compare-and-set of a transaction
        withinBudget(db, session);
        settle(
          db,
          session,
          r,
          db.put(session, body[/* path */ 'p'], body[/* data */ 'd'], body[/* hash */ 'h']),
        );
        return;
      case 'm': // merge (update)
        withinBudget(db, session);
        settle(db, session, r, db.merge(session, body[/* path */ 'p'], body[/* data */ 'd']));
        return;
      case 'g': // one-shot get
        void db.reads
          .get(session, body[/* path */ 'p'], body[/* query */ 'q'])
          .then((text) => session.send(new Outgoing(encodeValueReply(r, text))));
        return;
      case 'o': // on-disconnect put
        withinBudget(db, session);
        db.onDisconnect.put(session, body[/* path */ 'p'], body[/* data */ 'd']);
        reply(session, r, 'ok', null);
        return;
      case 'om': // on-disconnect merge
        withinBudget(db, session);
        db.onDisconnect.merge(session, body[/* path */ 'p'], body[/* data */ 'd']);
        reply(session, r, 'ok', null);
        return;
      case 'oc': // on-disconnect cancel
        withinBudget(db, session);
        db.onDisconnect.cancel(session, body[/* path */ 'p']);
        reply(session, r, 'ok', null);
        return;
      case 'auth': // an ID token
      case 'gauth': {
        // ("gauth": a Google access token, or firebase-admin's credential)
        const { work } = session;
        return db.identity.authenticate(session, body.cred, body.authvar, body.noauth).then(
          (answer) => reply(session, r, 'ok', answer),
          (error: unknown) => fail(session, r, error, work),
        );
      }
      case 'unauth': // sign out
        db.identity.unauthenticate(session);
        reply(session, r, 'ok', null);
        return;
      case 's': // stats
        // Client statistics (SDK name and version): accepted and not kept.
        reply(session, r, 'ok', null);
        return;
      case 'appcheck':
      case 'unappeck': // sic: the SDK's own spelling of "un-App-Check"; not ours to correct
        // App Check is not enforced by the local server.
        reply(session, r, 'ok', null);
        return;
      default:
        refuse(
          session,
          r,
          session.work,
          'invalid_request',
          `Unrecognized action: ${action.slice(0, 40)}`,
        );
    }
  } catch (error) {
    fail(session, r, error, session.work);
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a message was dropped without a reply; the connection then closes. */
export class ProtocolViolation extends Error {}

/**
 * One whole message from the client: `{"t":"c",...}` control or `{"t":"d",...}` data. Throws
 * ProtocolViolation for a message that is not one of them (there is no request number to answer).
 * A promise is returned while the connection's later messages must wait (see handleRequest).
 */
export function handleMessage(
  db: Database,
  session: Session,
  message: unknown,
): Promise<void> | undefined {
  if (!isRecord(message) || !isRecord(message.d)) {
    throw new ProtocolViolation('not a protocol message');
  }
  const layer = message[/* layer: "c" control, "d" data */ 't'];
  const data = message[/* the layer's message */ 'd'];
  if (layer === 'c') {
    // Ping ("p"): answered with a pong ("o") so the client counts the connection healthy.
    if (data[/* control type */ 't'] === 'p') session.send(new Outgoing(encodeControl('o', {})));
    return undefined;
  }
  if (layer !== 'd') throw new ProtocolViolation('unknown layer');
  const r = data[/* request number */ 'r'];
  const a = data[/* action */ 'a'];
  const b = data[/* body */ 'b'];
  if (typeof r !== 'number' || typeof a !== 'string') {
    throw new ProtocolViolation('a request without number or action');
  }
  if (!isRecord(b)) {
    refuse(session, r, session.work, 'invalid_request', errorCodes.invalid_request);
    return undefined;
  }
  return handleRequest(db, session, { r, a, b });
}
