import { randomBytes } from 'node:crypto';
import type { AuthContext } from '../access';
import type { Outgoing } from './encode';
import { DbError } from '../errors';
import type { Listen } from '../listens';
import { isPrefix } from '../tree/path';
import { defaultBudget, WriteBudget, type BudgetLimits } from '../write-budget';

/** Which listener a connection came in on: only the loopback admin listener takes the admin secret. */
export type ListenerKind = 'public' | 'admin';

/**
 * An on-disconnect write waiting for the connection to drop: a put at `path` of the raw value, or
 * a merge there of the raw children (keys may be relative paths), run as one write.
 */
export interface PendingDisconnectSet {
  path: string[];
  data: unknown;
  merge: boolean;
  /** The size of the value as registered (what remains after a cancel is no larger). */
  chars: number;
}

/**
 * What one connection may leave waiting for its drop. A phone's presence needs a handful; the
 * bound keeps a client that registers ever new paths from growing the server without end.
 */
export const maxOnDisconnectSets = 1000;
export const maxOnDisconnectChars = 10 * 1024 * 1024;

function splitKey(key: string): string[] {
  return key.split('/').filter((part) => part.length > 0);
}

/** A copy of the raw value `data` without the child at `path`; a primitive has no children. */
function without(data: unknown, path: readonly string[]): unknown {
  const [key, ...rest] = path;
  if (key === undefined || typeof data !== 'object' || data === null || !Object.hasOwn(data, key)) {
    return data;
  }
  const copy = { ...(data as Record<string, unknown>) };
  if (rest.length === 0) delete copy[key];
  else {
    Object.defineProperty(copy, key, {
      value: without(copy[key], rest),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy;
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
  /** The length of the message being handled, as the write budget counts it. */
  messageChars = 0;
  readonly writeBudget: WriteBudget;

  /**
   * @param hangUp closes the connection's transport, for a session the server ends itself (the
   *   client's next connection named it as its last session).
   */
  constructor(
    readonly ns: string,
    readonly listener: ListenerKind,
    private readonly sink: (message: Outgoing) => void,
    readonly hangUp: () => void = () => undefined,
    budget: BudgetLimits = defaultBudget,
  ) {
    this.writeBudget = new WriteBudget(budget);
  }

  /** A later put at a path replaces what was registered at or below it, as it would when run. */
  rememberOnDisconnect(path: string[], data: unknown): void {
    this.withinBounds(() => {
      this.cancelOnDisconnect(path);
      this.onDisconnect.push({ path, data, merge: false, chars: JSON.stringify(data).length });
    });
  }

  /** `children` keyed by relative path, each replacing what was registered at or below it. */
  rememberOnDisconnectMerge(path: string[], children: Record<string, unknown>): void {
    this.withinBounds(() => {
      for (const key of Object.keys(children)) this.cancelOnDisconnect([...path, ...splitKey(key)]);
      this.onDisconnect.push({
        path,
        data: children,
        merge: true,
        chars: JSON.stringify(children).length,
      });
    });
  }

  /** Makes the change, or refuses it whole when it would pass the connection's bounds. */
  private withinBounds(change: () => void): void {
    const before = this.onDisconnect;
    change();
    const chars = this.onDisconnect.reduce((sum, set) => sum + set.chars, 0);
    if (this.onDisconnect.length > maxOnDisconnectSets || chars > maxOnDisconnectChars) {
      this.onDisconnect = before;
      throw new DbError('limit_exceeded', 'too many on-disconnect writes wait on this connection');
    }
  }

  /**
   * Forgets what was registered at or below `path`: whole writes there, those children of a
   * merge, and that part of a value registered further up.
   */
  cancelOnDisconnect(path: readonly string[]): void {
    const kept: PendingDisconnectSet[] = [];
    for (const set of this.onDisconnect) {
      if (isPrefix(path, set.path)) continue;
      if (!set.merge) {
        const data = isPrefix(set.path, path)
          ? without(set.data, path.slice(set.path.length))
          : set.data;
        kept.push({ ...set, data });
        continue;
      }
      const children: Array<[string, unknown]> = [];
      for (const [key, value] of Object.entries(set.data as Record<string, unknown>)) {
        const at = [...set.path, ...splitKey(key)];
        if (isPrefix(path, at)) continue;
        children.push([key, isPrefix(at, path) ? without(value, path.slice(at.length)) : value]);
      }
      if (children.length > 0) kept.push({ ...set, data: Object.fromEntries(children) });
    }
    this.onDisconnect = kept;
  }

  send(message: Outgoing): void {
    if (this.closed) return;
    this.bytesSent += message.bytes.length;
    this.sink(message);
  }
}
