import { request } from 'node:http';
import { WebSocket } from 'ws';

export interface Percentiles {
  p50: number;
  p95: number;
  count: number;
}

export function percentiles(values: readonly number[]): Percentiles {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), count: sorted.length };
}

/**
 * One request on a connection of its own, as a phone makes it after a while away (a kept-alive
 * connection would pass by a listener that no longer takes new ones): its status and body.
 */
export function freshRequest(
  port: number,
  path: string,
  body: string,
  timeoutMs: number,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** A phone's token exchange at the sign-in service: a custom token for an ID token. */
export async function signIn(
  port: number,
  customToken: string,
  timeoutMs: number,
): Promise<{ ok: boolean; idToken?: string }> {
  const reply = await freshRequest(
    port,
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench',
    JSON.stringify({ token: customToken, returnSecureToken: true }),
    timeoutMs,
  );
  const idToken = (JSON.parse(reply.body) as { idToken?: string }).idToken;
  return reply.status === 200 && idToken ? { ok: true, idToken } : { ok: false };
}

interface Open {
  socket: WebSocket;
  pending: Map<number, (status: string) => void>;
}

/**
 * A signed-in client that reads over the protocol as the SDK does, and like the SDK opens a new
 * connection (naming its last session) and signs in again when the one it had is dropped: a read
 * in flight then waits for the new connection, and its round trip counts that wait.
 */
export class GoodReader {
  private current: Promise<Open> | null = null;
  private lastSession: string | null = null;
  private next = 0;

  constructor(
    private readonly port: number,
    private readonly idToken: string,
  ) {}

  private connect(): Promise<Open> {
    const ls = this.lastSession ? `&ls=${this.lastSession}` : '';
    const socket = new WebSocket(`ws://127.0.0.1:${this.port}/.ws?v=5&ns=tevanor-local${ls}`, {
      perMessageDeflate: false,
    });
    const pending = new Map<number, (status: string) => void>();
    const open: Open = { socket, pending };
    const opened = new Promise<Open>((resolve, reject) => {
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as {
          t: string;
          d: { t?: string; d?: { s?: string }; r?: number; b?: { s?: string } };
        };
        if (message.t === 'c' && message.d.t === 'h') {
          this.lastSession = message.d.d?.s ?? null;
          void this.send(open, 'auth', { cred: this.idToken }).then((status) =>
            status === 'ok' ? resolve(open) : reject(new Error(`sign-in: ${status}`)),
          );
          return;
        }
        const r = message.d.r;
        if (message.t === 'd' && r !== undefined) {
          pending.get(r)?.(message.d.b?.s ?? '');
          pending.delete(r);
        }
      });
      socket.once('error', reject);
      socket.once('close', () => {
        for (const answer of pending.values()) answer('closed');
        pending.clear();
        reject(new Error('closed'));
        if (this.current === opened) this.current = null;
      });
    });
    opened.catch(() => undefined);
    return opened;
  }

  private send(open: Open, action: string, body: unknown): Promise<string> {
    const r = ++this.next;
    return new Promise((resolve) => {
      open.pending.set(r, resolve);
      open.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    });
  }

  /** Reads `path`, reconnecting as often as it takes within `timeoutMs`; whether it was read. */
  async read(path: string, timeoutMs: number): Promise<boolean> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      try {
        this.current ??= this.connect();
        const open = await this.current;
        const status = await Promise.race([
          this.send(open, 'g', { p: path }),
          new Promise<string>((resolve) => setTimeout(() => resolve('late'), end - Date.now())),
        ]);
        if (status === 'ok') return true;
        if (status !== 'closed') return false;
      } catch {
        this.current = null;
        // The SDK's first reconnect comes after up to a second; a short pause keeps this honest.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    return false;
  }

  close(): void {
    void this.current?.then(
      (open) => open.socket.terminate(),
      () => undefined,
    );
  }
}
