import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PushNotification } from './types';

/**
 * The local push hub: a stand-in for the push service that a browser installation can use in
 * local mode. `register` hands out the ids OneSignal would (`userId`, `pushToken`); notifications
 * for an id reach its open event streams, and wait in a short queue while none is open, as a
 * phone that is switched off receives them later.
 *
 * `userId` is readable by every signed-in user (pushes are addressed by it), so it proves
 * nothing: an installation opens its stream and keeps its id only with its `pushToken`, the
 * HMAC of the id under the hub's secret. The secret outlives restarts, so installations keep
 * their ids.
 */

const queueLimit = 50;
const keepAliveMs = 25_000;
/** The hub's ids are UUIDs, as `randomUUID` writes them. */
export const pushIdPattern = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
const uuidShape = new RegExp(pushIdPattern);

function isPushId(value: string): boolean {
  return uuidShape.test(value);
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly waiting = new Map<string, PushNotification[]>();
  private readonly known = new Set<string>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly secret: Buffer) {
    // A comment line keeps proxies and the browser from closing an idle stream.
    this.keepAlive = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(':\n\n');
    }, keepAliveMs);
    this.keepAlive.unref();
  }

  private tokenOf(userId: string): string {
    return createHmac('sha256', this.secret).update(userId).digest('hex');
  }

  /** Whether `pushToken` is the one this hub handed out with `userId`. */
  owns(userId: string, pushToken: string): boolean {
    const expected = Buffer.from(this.tokenOf(userId));
    const given = Buffer.from(pushToken);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * The installation's ids again when it proves them with its token; new ids otherwise (also
   * for an id claimed without its token).
   */
  register(userId?: string, pushToken?: string): { userId: string; pushToken: string } {
    const kept =
      userId !== undefined &&
      pushToken !== undefined &&
      isPushId(userId) &&
      this.owns(userId, pushToken);
    const id = kept ? userId : randomUUID();
    this.known.add(id);
    return { userId: id, pushToken: this.tokenOf(id) };
  }

  /** Opens a server-sent-event stream for one id (checked by the caller) and hands it what waited. */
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
