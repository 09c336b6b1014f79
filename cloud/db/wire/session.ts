import { randomBytes } from 'node:crypto';
import type { AuthContext } from '../access';
import type { Outgoing } from './encode';
import { DbError } from '../errors';
import type { Listen } from '../listens';
import { PathTrie } from '../tree/path-trie';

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
  /** Its values and the values inside them, as registered: each is a node it would write. */
  nodes: number;
}

/**
 * What one connection may leave waiting for its drop. A phone's presence needs a handful of
 * nodes; the bound keeps a client that registers ever new paths, or one large merge, from
 * growing the server without end, and keeps each later registration or cancel, which looks
 * through everything waiting, cheap.
 */
export const maxOnDisconnectNodes = 1000;
export const maxOnDisconnectChars = 10 * 1024 * 1024;

/** How many values `data` holds, itself included; anything over `limit` once it is clear. */
function countNodes(data: unknown, limit: number): number {
  if (typeof data !== 'object' || data === null) return 1;
  let count = 1;
  for (const value of Object.values(data)) {
    count += countNodes(value, limit - count);
    if (count > limit) break;
  }
  return count;
}

function splitKey(key: string): string[] {
  return key.split('/').filter((part) => part.length > 0);
}

/**
 * A copy of the raw value `data` without the children `removed` names (each at its path below
 * the value); a primitive has no children. Each object is copied once however many go.
 */
function without(data: unknown, removed: PathTrie<true>): unknown {
  if (typeof data !== 'object' || data === null) return data;
  let copy: Record<string, unknown> | null = null;
  for (const [key, held, below] of removed.branches()) {
    if (!Object.hasOwn(data, key)) continue;
    copy ??= { ...(data as Record<string, unknown>) };
    if (held) delete copy[key];
    else {
      Object.defineProperty(copy, key, {
        value: without(copy[key], below),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return copy ?? data;
}

/**
 * The handling of one message: what it cost the process, and whether its request was refused
 * (a write may be refused after its message was handled, once its promise settles). The cost of
 * a refused request is charged once both are known.
 */
export class MessageWork {
  private ms: number | null = null;
  private refused = false;

  constructor(private readonly charge: (ms: number) => void = () => undefined) {}

  /** The message has been handled, in `ms` of the process's time. */
  handled(ms: number): void {
    this.ms = ms;
    if (this.refused) this.charge(ms);
  }

  /** Its request was refused. */
  refuse(): void {
    if (this.refused) return;
    this.refused = true;
    if (this.ms !== null) this.charge(this.ms);
  }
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
  /** The handling of the message being handled (REST requests are charged nothing here). */
  work = new MessageWork();

  /**
   * @param hangUp closes the connection's transport, for a session the server ends itself (the
   *   client's next connection named it as its last session).
   * @param address where the connection comes from: whose write budget it spends before sign-in
   */
  constructor(
    readonly ns: string,
    readonly listener: ListenerKind,
    private readonly sink: (message: Outgoing) => void,
    readonly hangUp: () => void = () => undefined,
    readonly address = '',
  ) {}

  /** A later put at a path replaces what was registered at or below it, as it would when run. */
  rememberOnDisconnect(path: string[], data: unknown): void {
    const nodes = countNodes(data, maxOnDisconnectNodes);
    this.withinBounds(nodes, () => {
      this.cancelOnDisconnect(path);
      this.onDisconnect.push({
        path,
        data,
        merge: false,
        chars: JSON.stringify(data).length,
        nodes,
      });
    });
  }

  /** `children` keyed by relative path, each replacing what was registered at or below it. */
  rememberOnDisconnectMerge(path: string[], children: Record<string, unknown>): void {
    let nodes = 0;
    for (const value of Object.values(children)) {
      nodes += countNodes(value, maxOnDisconnectNodes - nodes);
      if (nodes > maxOnDisconnectNodes) break;
    }
    this.withinBounds(nodes, () => {
      this.cancelAll(Object.keys(children).map((key) => [...path, ...splitKey(key)]));
      this.onDisconnect.push({
        path,
        data: children,
        merge: true,
        chars: JSON.stringify(children).length,
        nodes,
      });
    });
  }

  /** Makes the change, or refuses it whole when it would pass the connection's bounds. */
  private withinBounds(nodes: number, change: () => void): void {
    const refuse = (): never => {
      throw new DbError('limit_exceeded', 'too many on-disconnect writes wait on this connection');
    };
    // One write past the bound alone is refused before it is compared with what waits.
    if (nodes > maxOnDisconnectNodes) refuse();
    const before = this.onDisconnect;
    change();
    let total = 0;
    let chars = 0;
    for (const set of this.onDisconnect) {
      total += set.nodes;
      chars += set.chars;
    }
    if (total > maxOnDisconnectNodes || chars > maxOnDisconnectChars) {
      this.onDisconnect = before;
      refuse();
    }
  }

  /**
   * Forgets what was registered at or below `path`: whole writes there, those children of a
   * merge, and that part of a value registered further up.
   */
  cancelOnDisconnect(path: readonly string[]): void {
    this.cancelAll([path]);
  }

  /** `cancelOnDisconnect` for each of `paths`, in one pass over what is registered. */
  private cancelAll(paths: readonly (readonly string[])[]): void {
    const cancelled = PathTrie.of(paths.map((path) => [path, true] as const));
    const trim = (data: unknown, at: readonly string[]): unknown => {
      const below = cancelled.below(at);
      return below ? without(data, below) : data;
    };
    const kept: PendingDisconnectSet[] = [];
    for (const set of this.onDisconnect) {
      if (cancelled.atOrAbove(set.path)) continue;
      if (!set.merge) {
        kept.push({ ...set, data: trim(set.data, set.path) });
        continue;
      }
      const children: Array<[string, unknown]> = [];
      for (const [key, value] of Object.entries(set.data as Record<string, unknown>)) {
        const at = [...set.path, ...splitKey(key)];
        if (!cancelled.atOrAbove(at)) children.push([key, trim(value, at)]);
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
