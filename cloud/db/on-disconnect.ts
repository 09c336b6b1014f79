import { parsePath, parseWritePath } from './tree/path';
import type { PendingDisconnectSet, Session } from './wire/session';

/** A write the connection leaves to run when it drops: a put, or a merge of raw children. */
export type DisconnectWrite = Pick<PendingDisconnectSet, 'path' | 'data' | 'merge'>;

/** What the on-disconnect writes need of the write path. */
export interface DisconnectWriter {
  /**
   * Validates the write and checks it by the rules as if it were made now, throwing the refusal;
   * false for a merge that sets nothing.
   */
  check(session: Session, write: DisconnectWrite): boolean;
  /** Makes the write, as the connection would have; it is checked again then. */
  write(session: Session, write: DisconnectWrite): Promise<unknown>;
}

/** The writes each connection leaves to be made when it drops (a presence "offline"). */
export class OnDisconnect {
  constructor(private readonly writer: DisconnectWriter) {}

  /** Registers a set to run when the connection drops; checked now as well as then. */
  put(session: Session, rawPath: unknown, data: unknown): void {
    const path = parseWritePath(rawPath);
    this.writer.check(session, { path, data, merge: false });
    session.rememberOnDisconnect(path, data);
  }

  merge(session: Session, rawPath: unknown, data: unknown): void {
    const path = parsePath(rawPath);
    if (!this.writer.check(session, { path, data, merge: true })) return;
    session.rememberOnDisconnectMerge(path, data as Record<string, unknown>);
  }

  cancel(session: Session, rawPath: unknown): void {
    session.cancelOnDisconnect(parseWritePath(rawPath));
  }

  /** The connection dropped: what it registered runs, in order. */
  run(session: Session): void {
    const pending = session.onDisconnect;
    session.onDisconnect = [];
    for (const set of pending) {
      // The client is gone: a refused or invalid write has no one to tell, so it is dropped; a
      // failure of the disk is logged where the durable log refuses the write.
      this.writer.write(session, set).catch(() => undefined);
    }
  }
}
