import { randomBytes } from 'node:crypto';
import type { AuthContext } from './access';
import type { Outgoing } from './encode';
import type { Listen } from './listens';
import { isPrefix } from './path';

/** Which listener a connection came in on: only the loopback admin listener accepts "owner". */
export type ListenerKind = 'public' | 'admin';

/** An on-disconnect set waiting for the connection to drop: a put at `path` of the raw value. */
export interface PendingDisconnectSet {
  path: string[];
  data: unknown;
}

/** One client connection's protocol state. */
export class Session {
  /** Sent in the handshake; the SDK echoes it as `ls` when it reconnects. */
  readonly id = randomBytes(24).toString('base64url');
  auth: AuthContext = null;
  authExpiry: NodeJS.Timeout | null = null;
  /** Keyed by path and query id, as the client's unlisten names them. */
  readonly listens = new Map<string, Listen<Session>>();
  /** In the order they were registered; a later set at a path replaces those at or below it. */
  onDisconnect: PendingDisconnectSet[] = [];
  bytesSent = 0;
  bytesReceived = 0;
  closed = false;

  constructor(
    readonly ns: string,
    readonly listener: ListenerKind,
    private readonly sink: (message: Outgoing) => void,
  ) {}

  /** A later set at a path replaces the ones at or below it, as it would when they ran. */
  rememberOnDisconnect(path: string[], data: unknown): void {
    this.cancelOnDisconnect(path);
    this.onDisconnect.push({ path, data });
  }

  cancelOnDisconnect(path: readonly string[]): void {
    this.onDisconnect = this.onDisconnect.filter((set) => !isPrefix(path, set.path));
  }

  send(message: Outgoing): void {
    if (this.closed) return;
    this.bytesSent += message.bytes.length;
    this.sink(message);
  }
}
