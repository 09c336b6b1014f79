import type { WebSocket } from 'ws';
import type { Database } from '../database';
import { encodeControl, Outgoing } from './encode';
import { handleMessage, ProtocolViolation } from './protocol';
import type { Session } from './session';
import { dbLog } from '../../log';

/** The SDK's frame size: longer messages travel as a frame count followed by the pieces. */
export const maxFrameChars = 16384;
/** The largest message accepted, however it is split (Firebase takes 16 MB per SDK write). */
export const maxMessageChars = 16 * 1024 * 1024;

/**
 * The largest message of a connection that has not signed in: its requests (sign-in, the version
 * gate's read) are small, and a stranger must not make the server hold 16 MB messages in a loop.
 */
export const maxAnonymousMessageChars = 64 * 1024;

const frameCount = /^\d{1,6}$/;

/** Joins split messages: a frame of at most six digits announces how many frames follow. */
export class FrameReader {
  private pieces: string[] | null = null;
  private expected = 0;
  private size = 0;

  /** `limit` gives the largest message accepted now (it may change as the connection signs in). */
  constructor(private readonly limit: () => number = () => maxMessageChars) {}

  /** The message completed by this frame, or null while one is still being collected. */
  push(frame: string): string | null {
    if (this.pieces === null) {
      if (frame.length <= 6 && frameCount.test(frame)) {
        const count = Number(frame);
        // "0" is the client's keep-alive, sent when it has been quiet for a while.
        if (count === 0) return null;
        this.pieces = [];
        this.expected = count;
        this.size = 0;
        return null;
      }
      if (frame.length > this.limit()) throw new MessageTooBig();
      return frame;
    }
    this.size += frame.length;
    if (this.size > this.limit()) throw new MessageTooBig();
    this.pieces.push(frame);
    if (this.pieces.length < this.expected) return null;
    const message = this.pieces.join('');
    this.pieces = null;
    return message;
  }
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

/**
 * Serves one client socket: the handshake, then every frame through the reader and the protocol.
 * A frame that breaks the protocol closes this connection only; other clients are not affected.
 */
export function serveConnection(
  db: Database,
  socket: WebSocket,
  session: Session,
  host: string,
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

  /** Frames that arrived while a sign-in was being checked, in order. */
  const held: Array<string | null> = [];
  let waiting = false;

  function receive(frame: string | null): void {
    // A socket the server is closing takes no more requests.
    if (session.closed || socket.readyState !== socket.OPEN) return;
    try {
      if (frame === null) throw new ProtocolViolation('binary frame');
      const text = reader.push(frame);
      if (text === null) return;
      session.messageChars = text.length;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        throw new ProtocolViolation('a message that is not JSON');
      }
      const answered = handleMessage(db, session, message);
      if (answered) {
        // The SDK sends its listens and writes right after `auth`: they are handled, in order,
        // under the identity the sign-in gives, never under the one before it.
        waiting = true;
        void answered.finally(() => {
          waiting = false;
          while (!waiting && held.length > 0) receive(held.shift()!);
        });
      }
    } catch (error) {
      if (error instanceof MessageTooBig) {
        socket.close(1009, 'message too big');
      } else if (error instanceof ProtocolViolation) {
        session.send(new Outgoing(encodeControl('e', error.message)));
        socket.close(1002, 'protocol error');
      } else {
        dbLog.error({ err: error }, 'connection failed');
        socket.close(1011, 'internal error');
      }
      db.closeSession(session);
    }
  }

  socket.on('message', (data, isBinary) => {
    if (session.closed || socket.readyState !== socket.OPEN) return;
    const bytes = Buffer.isBuffer(data) ? data.length : 0;
    db.counters.bytesReceived += bytes;
    session.bytesReceived += bytes;
    const frame = isBinary ? null : data.toString();
    if (waiting) held.push(frame);
    else receive(frame);
  });
  socket.on('close', () => db.closeSession(session));
  socket.on('error', () => db.closeSession(session));
}
