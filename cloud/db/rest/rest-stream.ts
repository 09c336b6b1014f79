import type { ServerResponse } from 'node:http';
import { maxBufferedBytes } from '../wire/connection';
import type { Json } from '../tree/json';
import { isPriorityPath, withoutPriorities } from '../tree/priority';

/** How often an idle stream says it is still there, so proxies and clients keep it open. */
export const keepAliveMs = 30_000;

/** A data push of the wire protocol (see encode.ts). */
interface Push {
  /** The action: "d" put, "m" merge, "c" listen revoked, "ac" auth revoked. */
  a?: string;
  /** Path and data. */
  b?: { p?: string; d?: Json };
}

/**
 * One REST stream (`Accept: text/event-stream`): the database's pushes for a listen at `base`,
 * turned into the server-sent events Firebase sends. `put` replaces the data at a path relative to
 * the stream's location, `patch` sets the children it names there, `cancel` ends the stream when
 * the rules stop allowing the read, `auth_revoked` when the credential lapses.
 */
export class EventStream {
  private readonly keepAlive: NodeJS.Timeout;
  private ended = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly base: string,
    private readonly exportFormat: boolean,
  ) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    this.keepAlive = setInterval(() => this.event('keep-alive', 'null'), keepAliveMs);
    this.keepAlive.unref();
  }

  /** One protocol message as the session would have sent it over a WebSocket. */
  push(text: string): void {
    if (this.ended) return;
    const message = JSON.parse(text) as { t?: string; d?: Push };
    const push = message[/* layer */ 't'] === 'd' ? message[/* message */ 'd'] : undefined;
    switch (push?.[/* action */ 'a']) {
      case 'd':
      case 'm':
        this.data(push.a, push.b?.[/* path */ 'p'] ?? '/', push.b?.[/* data */ 'd'] ?? null);
        return;
      case 'c':
        this.finish('cancel', 'null');
        return;
      case 'ac':
        this.finish('auth_revoked', JSON.stringify('credential is no longer valid'));
        return;
    }
  }

  private data(action: 'd' | 'm', at: string, data: Json): void {
    const path = this.relative(at);
    if (action === 'd') {
      if (isPriorityPath(path.split('/')) && !this.exportFormat) return;
      this.event('put', JSON.stringify({ path, data: this.shape(data) }));
      return;
    }
    const children: Record<string, Json> = {};
    let any = false;
    for (const [key, value] of Object.entries((data ?? {}) as Record<string, Json>)) {
      if (!this.exportFormat && isPriorityPath(key.split('/'))) continue;
      Object.defineProperty(children, key, {
        value: this.shape(value),
        writable: true,
        enumerable: true,
      });
      any = true;
    }
    if (any) this.event('patch', JSON.stringify({ path, data: children }));
  }

  private shape(value: Json): Json {
    return this.exportFormat ? value : withoutPriorities(value);
  }

  /** The pushed path below the stream's location, "/" for the location itself. */
  private relative(at: string): string {
    if (this.base === '/') return at;
    return at.length > this.base.length ? at.slice(this.base.length) : '/';
  }

  private event(name: string, data: string): void {
    if (this.ended) return;
    // A client that stops reading is cut off rather than allowed to fill the server's memory.
    if (this.res.writableLength > maxBufferedBytes) {
      this.res.destroy();
      return;
    }
    this.res.write(`event: ${name}\ndata: ${data}\n\n`);
  }

  private finish(name: string, data: string): void {
    this.event(name, data);
    this.close();
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepAlive);
    this.res.end();
  }
}
