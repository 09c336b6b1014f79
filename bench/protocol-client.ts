import { WebSocket } from 'ws';
import { maxFrameChars, splitMessage } from '../cloud/db/wire/connection';

interface Reply {
  s: string;
  d: unknown;
}

/**
 * A client that speaks the database protocol as the SDK does on the wire (handshake, numbered
 * requests, data pushes) without the SDK's own work on each event, so that the load generator
 * measures the server rather than itself.
 */
export class ProtocolClient {
  private next = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  onPush: ((body: { p: string; d: unknown }) => void) | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        t: string;
        d: { r?: number; a?: string; b: Reply & { p: string } };
      };
      if (message.t !== 'd') return;
      const { r, b } = message.d;
      if (r !== undefined) {
        this.pending.get(r)?.(b);
        this.pending.delete(r);
      } else this.onPush?.(b);
    });
  }

  /** Resolves once the server's handshake has arrived; `localAddress` is where it comes from. */
  static connect(port: number, localAddress?: string): Promise<ProtocolClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, {
      perMessageDeflate: false,
      ...(localAddress ? { localAddress } : {}),
    });
    return new Promise((resolve, reject) => {
      socket.once('message', () => resolve(new ProtocolClient(socket)));
      socket.once('error', reject);
    });
  }

  request(action: string, body: unknown): Promise<Reply> {
    const r = ++this.next;
    return new Promise((resolve) => {
      this.pending.set(r, resolve);
      const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
      // Split as the SDK splits: the server takes no frame longer than the SDK's.
      if (text.length <= maxFrameChars) this.socket.send(text);
      else {
        const pieces = splitMessage(text);
        this.socket.send(String(pieces.length));
        for (const piece of pieces) this.socket.send(piece);
      }
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === this.socket.CLOSED) resolve();
      this.socket.once('close', () => resolve());
      this.socket.terminate();
    });
  }
}

/** Opens `count` clients, `batch` at a time so the listen backlog never overflows. */
export async function connectMany(
  port: number,
  count: number,
  batch = 200,
  localAddress?: string,
): Promise<ProtocolClient[]> {
  const clients: ProtocolClient[] = [];
  while (clients.length < count) {
    const size = Math.min(batch, count - clients.length);
    clients.push(
      ...(await Promise.all(
        Array.from({ length: size }, () => ProtocolClient.connect(port, localAddress)),
      )),
    );
  }
  return clients;
}
