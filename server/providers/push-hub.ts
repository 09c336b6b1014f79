import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PushNotification } from './types';

/**
 * The local push hub: a stand-in for the push service that a browser installation can use in
 * local mode. `register` hands out the ids OneSignal would (`userId`, `pushToken`); notifications
 * for an id reach its open event streams, and wait in a short queue while none is open, as a
 * phone that is switched off receives them later.
 */

const queueLimit = 50;
const keepAliveMs = 25_000;
const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isPushId(value: string): boolean {
  return uuidShape.test(value);
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly waiting = new Map<string, PushNotification[]>();
  private readonly known = new Set<string>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor() {
    // A comment line keeps proxies and the browser from closing an idle stream.
    this.keepAlive = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(':\n\n');
    }, keepAliveMs);
    this.keepAlive.unref();
  }

  /** New ids, or a fresh token for an installation that already has its `userId`. */
  register(userId?: string): { userId: string; pushToken: string } {
    const id = userId !== undefined && isPushId(userId) ? userId : randomUUID();
    this.known.add(id);
    return { userId: id, pushToken: randomBytes(32).toString('hex') };
  }

  /** Opens a server-sent-event stream for one id and hands it what waited. */
  open(userId: string, res: ServerResponse): void {
    this.known.add(userId);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(':\n\n');
    let set = this.streams.get(userId);
    if (!set) {
      set = new Set();
      this.streams.set(userId, set);
    }
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(userId) === set) this.streams.delete(userId);
    });
    const queued = this.waiting.get(userId) ?? [];
    this.waiting.delete(userId);
    for (const notification of queued) this.write(res, notification);
  }

  /** Delivers to every open stream of each id; ids the hub never handed out are dropped. */
  deliver(pushIds: readonly string[], notification: PushNotification): void {
    for (const id of pushIds) {
      const set = this.streams.get(id);
      if (set && set.size > 0) {
        for (const res of set) this.write(res, notification);
      } else if (this.known.has(id)) {
        const queue = this.waiting.get(id) ?? [];
        queue.push(notification);
        this.waiting.set(id, queue.slice(-queueLimit));
      }
    }
  }

  private write(res: ServerResponse, notification: PushNotification): void {
    res.write(`data: ${JSON.stringify(notification)}\n\n`);
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
    this.waiting.clear();
  }
}
