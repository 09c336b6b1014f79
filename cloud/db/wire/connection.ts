import { isAscii } from 'node:buffer';
import type { WebSocket } from 'ws';
import type { Database } from '../database';
import { encodeControl, Outgoing } from './encode';
import { handleMessage, ProtocolViolation } from './protocol';
import type { RefusedWork } from './refused-work';
import type { TurnShares } from './turn-shares';
import { MessageWork, type Session } from './session';
import { dbLog } from '../../log';

/** The SDK's frame size: longer messages travel as a frame count followed by the pieces. */
export const maxFrameChars = 16384;
/**
 * The largest frame taken, in bytes: the SDK's frame of characters, each at most three bytes of
 * UTF-8 (a pair of surrogates is two characters in four bytes). The socket refuses a frame that
 * announces more before it collects any of it, so a stranger cannot make it hold a frame that
 * never ends.
 */
export const defaultMaxFrameBytes = maxFrameChars * 3;
/** The largest message accepted, however it is split (Firebase takes 16 MB per SDK write). */
export const maxMessageChars = 16 * 1024 * 1024;

/**
 * The largest message of a connection that has not signed in: its requests (sign-in, the version
 * gate's read) are small, and a stranger must not make the server hold 16 MB messages in a loop.
 */
export const maxAnonymousMessageChars = 64 * 1024;

const frameCount = /^\d{1,6}$/;

/**
 * A piece at least this long is kept as the bytes it came in until its message is complete; a
 * shorter one is kept as text, which for a few characters costs less heap than a view of bytes.
 */
const keptAsBytes = 1024;

/**
 * Joins split messages: a frame of at most six digits announces how many frames follow. Long
 * pieces wait as the bytes they came in, outside the heap, and become text only as their message
 * is joined: held as text for as long as a large message takes to arrive, a megabyte of them
 * for each such message lived through the young generation's collections meanwhile, copied by
 * every one. (They are the socket's reads as the WebSocket hands them on: keeping them copies
 * nothing.)
 */
export class FrameReader {
  private pieces: Array<string | Buffer> | null = null;
  private expected = 0;
  private size = 0;

  /** `limit` gives the largest message accepted now (it may change as the connection signs in). */
  constructor(private readonly limit: () => number = () => maxMessageChars) {}

  /** The message completed by this frame, or null while one is still being collected. */
  push(frame: Buffer): string | null {
    if (this.pieces === null) {
      const digits = frame.length <= 6 ? frame.toString('latin1') : '';
      if (frameCount.test(digits)) {
        const count = Number(digits);
        // "0" is the client's keep-alive, sent when it has been quiet for a while.
        if (count === 0) return null;
        // Every piece carries at least one character.
        if (count > this.limit()) throw new MessageTooBig();
        this.pieces = [];
        this.expected = count;
        this.size = 0;
        return null;
      }
      // A character takes at least one byte: only a frame longer than the limit needs counting.
      if (frame.length > this.limit() && charsOf(frame) > this.limit()) throw new MessageTooBig();
      return frame.toString('utf8');
    }
    if (frame.length === 0) throw new ProtocolViolation('an empty piece of a split message');
    this.size += charsOf(frame);
    if (this.size > this.limit()) throw new MessageTooBig();
    this.pieces.push(frame.length >= keptAsBytes ? frame : frame.toString('utf8'));
    if (this.pieces.length < this.expected) return null;
    const message = this.pieces
      .map((piece) => (typeof piece === 'string' ? piece : piece.toString('utf8')))
      .join('');
    this.pieces = null;
    return message;
  }
}

/**
 * The characters (UTF-16 code units, as the limits count them) in a frame of valid UTF-8: its
 * length for the ASCII of every SDK message but a few, or its text's.
 */
function charsOf(frame: Buffer): number {
  return isAscii(frame) ? frame.length : frame.toString('utf8').length;
}

export class MessageTooBig extends Error {}

/** Pieces of at most `size` characters, never cutting a surrogate pair in two. */
export function splitMessage(text: string, size = maxFrameChars): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/**
 * A client that lets this much pile up unread (a phone on a dead network, a stalled tab) is cut
 * off rather than allowed to fill the server's memory; it reconnects and reloads when it can.
 */
export const maxBufferedBytes = 64 * 1024 * 1024;

/** Sends one protocol message over the socket, split into frames when it is long. */
export function sendMessage(socket: WebSocket, message: Outgoing): void {
  if (socket.readyState !== socket.OPEN) return;
  if (socket.bufferedAmount > maxBufferedBytes) {
    socket.terminate();
    return;
  }
  if (message.text.length <= maxFrameChars) {
    socket.send(message.bytes, { binary: false });
    return;
  }
  const pieces = splitMessage(message.text);
  socket.send(String(pieces.length));
  for (const piece of pieces) socket.send(piece);
}

export interface ConnectionOptions {
  /** How long a connection that has not signed in and listens to nothing may stay silent. */
  anonymousIdleMs: number;
  /** Whether the listener is stopping: the sockets it paused must stay paused. */
  stopping: () => boolean;
  /** Each caller's share of the process's time for refused requests, over all his connections. */
  refusedWork: RefusedWork;
  /** What each caller may have read in one turn of the event loop, over all his connections. */
  turnShares: TurnShares;
}

/**
 * What a megabyte costs the process as it is read, before it reaches this module (the socket,
 * the WebSocket's unmasking and UTF-8 check, and the collector afterwards): about 5 ms on a
 * shared machine, measured with 16 K frames. A refused message is charged it on top of what its
 * handling was measured to take.
 */
const receiveMsPerByte = 5 / (1024 * 1024);

/** Whose share of refused work a connection spends: none for the operators. */
function callerOf(session: Session): string | null {
  if (session.auth?.admin) return null;
  return session.auth ? `user ${session.auth.uid}` : `address ${session.address}`;
}

/**
 * Closes the connection once it has been silent for `idleMs` without signing in or listening:
 * such a socket serves nobody, and a stranger could hold thousands of them for nothing. The SDK
 * says "0" every 45 seconds on a quiet connection, and a page before sign-in listens to what it
 * shows, so no client in use is cut; one that is reconnects when it next needs the database.
 */
function closeWhenIdle(session: Session, socket: WebSocket, idleMs: number, heardAt: () => number) {
  const check = (): void => {
    if (session.closed || socket.readyState !== socket.OPEN) return;
    const quiet = Date.now() - heardAt();
    if (session.auth === null && session.listens.size === 0 && quiet >= idleMs) {
      socket.close(1000, 'idle');
      return;
    }
    setTimeout(check, Math.max(idleMs - quiet, 1000)).unref();
  };
  setTimeout(check, idleMs).unref();
}

/**
 * The message `frame` completes, parsed, with its length; null while one is still coming. Its
 * text goes here, before the message is handled: kept until then, a megabyte of it outlived the
 * collections that the handling set off, and was copied by each.
 */
function nextMessage(
  reader: FrameReader,
  frame: Buffer,
): { message: unknown; chars: number } | null {
  const text = reader.push(frame);
  if (text === null) return null;
  try {
    return { message: JSON.parse(text) as unknown, chars: text.length };
  } catch {
    throw new ProtocolViolation('a message that is not JSON');
  }
}

/**
 * Closes the connection of a client that broke the protocol, and stops reading it at once: during
 * a closing handshake the socket would go on reading (and dropping) whatever the client still
 * sends, for as long as the handshake may take.
 */
function cutOff(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  socket.terminate();
}

/**
 * Serves one client socket: the handshake, then every frame through the reader and the protocol.
 * A frame that breaks the protocol closes this connection only; other clients are not affected.
 */
export function serveConnection(
  db: Database,
  socket: WebSocket,
  session: Session,
  host: string,
  options: ConnectionOptions,
): void {
  const reader = new FrameReader(() =>
    session.auth === null ? maxAnonymousMessageChars : maxMessageChars,
  );
  const handshake = {
    /* server time */ ts: Date.now(),
    /* protocol version */ v: '5',
    /* host the client should reconnect to */ h: host,
    /* session id, sent back as "ls" after a reconnect */ s: session.id,
  };
  session.send(new Outgoing(encodeControl('h', handshake)));

  /**
   * Frames read but not handled yet, in order: those that came while a sign-in was being checked,
   * after the caller's share of the turn, or while he had spent his share of refused work. Each
   * time the socket stops reading at once, so that only what it had already read is held.
   */
  const held: Array<{ frame: Buffer | null; bytes: number }> = [];
  let waiting = false;
  let overdrawn: NodeJS.Timeout | null = null;
  let nextTurn = false;
  let heardAt = Date.now();
  /** What the pieces of the message being joined cost: the time handling them, their bytes. */
  let piecesMs = 0;
  let piecesBytes = 0;
  closeWhenIdle(session, socket, options.anonymousIdleMs, () => heardAt);

  function charge(ms: number): void {
    const caller = callerOf(session);
    if (caller === null) return;
    const wait = options.refusedWork.charge(caller, ms);
    if (wait > 0) holdFor(wait);
  }

  /** Stops reading the socket for `ms`: its caller keeps sending what is refused. */
  function holdFor(ms: number): void {
    if (overdrawn !== null || session.closed) return;
    socket.pause();
    overdrawn = setTimeout(() => {
      overdrawn = null;
      drain();
    }, Math.ceil(ms));
  }

  /** Whether the caller may have `bytes` more read in this turn (the operators always may). */
  function inTurn(bytes: number): boolean {
    const caller = callerOf(session);
    return caller === null || options.turnShares.take(caller, socket, bytes);
  }

  /** Stops reading the socket until the next turn: its caller had his share of this one. */
  function holdForTurn(): void {
    if (nextTurn) return;
    nextTurn = true;
    socket.pause();
    setImmediate(() => {
      nextTurn = false;
      drain();
    });
  }

  /**
   * Handles what was held, one message at a time while the caller is not overdrawn (a caller
   * on many sockets is let through one refusal at a time) and within his share of the turn,
   * then reads the socket again.
   */
  function drain(): void {
    while (!waiting && overdrawn === null && !nextTurn && held.length > 0) {
      const caller = callerOf(session);
      const wait = caller === null ? 0 : options.refusedWork.waitMs(caller);
      if (wait > 0) {
        holdFor(wait);
        return;
      }
      if (!inTurn(held[0]!.bytes)) {
        holdForTurn();
        return;
      }
      const { frame, bytes } = held.shift()!;
      receive(frame, bytes, performance.now());
    }
    if (!waiting && overdrawn === null && !nextTurn && !session.closed && !options.stopping()) {
      socket.resume();
    }
  }

  function receive(frame: Buffer | null, bytes: number, started: number): void {
    // A socket the server is closing takes no more requests.
    if (session.closed || socket.readyState !== socket.OPEN) return;
    let work: MessageWork | null = null;
    try {
      if (frame === null) throw new ProtocolViolation('binary frame');
      const whole = nextMessage(reader, frame);
      if (whole === null) return;
      session.messageChars = whole.chars;
      work = new MessageWork(charge);
      session.work = work;
      const answered = handleMessage(db, session, whole.message);
      if (answered) {
        // The SDK sends its listens and writes right after `auth`: they are handled, in order,
        // under the identity the sign-in gives, never under the one before it. A client cannot
        // pile frames up behind a sign-in, and one that sends its queued writes right behind it
        // (the SDK does, as it reconnects) only waits for them to be read.
        waiting = true;
        socket.pause();
        void answered.finally(() => {
          waiting = false;
          drain();
        });
      }
    } catch (error) {
      if (error instanceof MessageTooBig) {
        cutOff(socket, 1009, 'message too big');
      } else if (error instanceof ProtocolViolation) {
        session.send(new Outgoing(encodeControl('e', error.message)));
        cutOff(socket, 1002, 'protocol error');
      } else {
        dbLog.error({ err: error }, 'connection failed');
        socket.close(1011, 'internal error');
      }
      db.closeSession(session);
    } finally {
      const ms = performance.now() - started;
      if (work === null) {
        piecesMs += ms;
        piecesBytes += bytes;
      } else {
        work.handled(piecesMs + ms + (piecesBytes + bytes) * receiveMsPerByte);
        piecesMs = 0;
        piecesBytes = 0;
      }
    }
  }

  socket.on('message', (data, isBinary) => {
    if (session.closed || socket.readyState !== socket.OPEN) return;
    heardAt = Date.now();
    const frame = isBinary || !Buffer.isBuffer(data) ? null : data;
    const bytes = Buffer.isBuffer(data) ? data.length : 0;
    db.counters.bytesReceived += bytes;
    session.bytesReceived += bytes;
    const started = performance.now();
    if (waiting || overdrawn !== null || nextTurn || held.length > 0) {
      held.push({ frame, bytes });
    } else if (!inTurn(bytes)) {
      held.push({ frame, bytes });
      holdForTurn();
    } else receive(frame, bytes, started);
  });
  socket.on('close', () => {
    if (overdrawn !== null) clearTimeout(overdrawn);
    db.closeSession(session);
  });
  // The socket's own refusals (a frame too large, a malformed one) are the client's doing too.
  socket.on('error', () => {
    socket.terminate();
    db.closeSession(session);
  });
}
