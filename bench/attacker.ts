import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { maxFrameChars, splitMessage } from '../cloud/db/wire/connection';

/**
 * One attacker of the attack bench, in a process of its own: `attacker.ts <attack> <target JSON>`.
 * It prints "ready" once its setup is done, attacks for `ms`, then prints its own figures as one
 * JSON line and exits. Every attack is bounded in time and in count, and reaches loopback only,
 * from an address of its own.
 */
export interface Target {
  ports: { db: number; dbAdmin: number; auth: number; backend: number };
  from: string;
  ms: number;
  /** The cloud's data folder, for the attack on its files. */
  cloudDir: string;
  /** An ID token: the attacker's own, or the victim's taken before his password was recovered. */
  idToken?: string;
  /** The user whose data the attacker reads. */
  victim?: string;
}

type Figures = Record<string, number | string | boolean>;
/**
 * `ready` starts the attack's measured time: an attack that first builds up what it holds (a
 * flood of connections) calls it once it has, the others at once.
 */
type Attack = (target: Target, until: () => boolean, ready: () => void) => Promise<Figures>;

const ns = 'tevanor-local';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A protocol connection that sends as the SDK sends (split into frames) and numbers requests. */
class Wire {
  private next = 0;
  private readonly waiting = new Map<number, (status: string) => void>();
  closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let message: { t?: string; d?: { r?: number; b?: { s?: string } } };
      try {
        message = JSON.parse(data.toString()) as typeof message;
      } catch {
        return;
      }
      const r = message.d?.r;
      if (r === undefined) return;
      this.waiting.get(r)?.(message.d?.b?.s ?? '');
      this.waiting.delete(r);
    });
    socket.on('close', () => {
      this.closed = true;
      for (const answer of this.waiting.values()) answer('closed');
      this.waiting.clear();
    });
    socket.on('error', () => undefined);
  }

  static open(port: number, from: string, query = ''): Promise<Wire | null> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}${query}`, {
      localAddress: from,
      perMessageDeflate: false,
    });
    return new Promise((resolve) => {
      socket.once('message', () => resolve(new Wire(socket)));
      socket.once('error', () => resolve(null));
      socket.once('close', () => resolve(null));
    });
  }

  /** Sends a request; resolves with its status ("closed" if the connection went first). */
  request(action: string, body: unknown): Promise<string> {
    if (this.closed) return Promise.resolve('closed');
    const r = ++this.next;
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
    const answered = new Promise<string>((resolve) => this.waiting.set(r, resolve));
    if (text.length <= maxFrameChars) this.socket.send(text);
    else {
      const pieces = splitMessage(text);
      this.socket.send(String(pieces.length));
      for (const piece of pieces) this.socket.send(piece);
    }
    return answered;
  }

  close(): void {
    this.socket.terminate();
  }
}

function tcp(port: number, from: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/**
 * Keeps up to `width` tasks running until `until`, at most `count` in all. A task still waiting
 * then is left unanswered: a server that holds a flooding socket back may answer it much later.
 */
async function pool(width: number, count: number, until: () => boolean, task: () => Promise<void>) {
  let started = 0;
  let watch: NodeJS.Timeout | undefined;
  const over = new Promise<void>((resolve) => {
    watch = setInterval(() => {
      if (until()) resolve();
    }, 50);
  });
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (!until() && started < count) {
        started++;
        await Promise.race([task(), over]);
      }
    }),
  );
  clearInterval(watch);
  return started;
}

/** How long a flood may take to build up before its measured time starts. */
const buildUpMs = 60_000;

/**
 * Tries `target` connections once each (calling `ready` once they are all answered, or the
 * build-up time is over), then holds those let in until the end, opening one again each time the
 * server ends one. A refused attempt is not tried again: a flood of retries at any rate is the
 * firewall's to stop, in front of any server.
 */
async function hold(
  target: number,
  until: () => boolean,
  ready: () => void,
  openOne: () => Promise<{ closed: Promise<void> } | null>,
): Promise<Figures> {
  let open = 0;
  let refused = 0;
  let peak = 0;
  let tried = 0;
  /** Attempts still to make: one per connection wanted, one more per held one the server ends. */
  let owed = target;
  let building = true;
  const buildUpEnd = Date.now() + buildUpMs;
  const settle = setInterval(() => {
    if (building && ((owed === 0 && open + refused >= tried) || Date.now() >= buildUpEnd)) {
      building = false;
      ready();
    }
  }, 50);
  const over = () => !building && until();
  await Promise.all(
    Array.from({ length: Math.min(2_000, target) }, async () => {
      while (!over()) {
        if (owed === 0 || tried >= 3 * target) {
          await sleep(50);
          continue;
        }
        owed--;
        tried++;
        const held = await openOne();
        // A server that refuses may first accept: a connection it ends at once was not let in.
        const ended = held && (await Promise.race([held.closed.then(() => true), sleep(50)]));
        if (!held || ended) {
          refused++;
          continue;
        }
        open++;
        peak = Math.max(peak, open);
        void held.closed.then(() => {
          open--;
          if (!over()) owed++;
        });
      }
    }),
  );
  clearInterval(settle);
  if (building) ready();
  return { attempts: tried, refused, peak, openAtEnd: open };
}

/** The shortest keys: 8 000 of them fill a message of just under 64 K characters. */
function manyKeys(count: number): Record<string, number> {
  const keys: Record<string, number> = {};
  for (let i = 0; i < count; i++) keys[i.toString(36)] = 0;
  return keys;
}

const attacks: Record<string, Attack> = {
  /** A merge of 8 000 keys where a stranger may not write, and its on-disconnect twin, in a loop. */
  async merge(target, until): Promise<Figures> {
    const wire = await Wire.open(target.ports.db, target.from);
    if (!wire) return { opened: false };
    const children = manyKeys(8_000);
    let sent = 0;
    for (let at = 0; !until() && !wire.closed; at++) {
      await wire.request(at % 2 === 0 ? 'm' : 'om', { p: '/user_details/9001', d: children });
      sent++;
    }
    wire.close();
    return { merges: sent };
  },

  /** 20 sockets at a time, each sending one frame of 46 MB that it never finishes. */
  async frames(target, until) {
    const frameBytes = 46 * 1024 * 1024;
    let accepted = 0;
    let sockets = 0;
    const chunk = Buffer.alloc(64 * 1024, 0x78);
    await pool(20, 200, until, async () => {
      const socket = await tcp(target.ports.db, target.from);
      if (!socket) return;
      sockets++;
      socket.on('error', () => undefined);
      socket.write(
        `GET /.ws?v=5&ns=${ns} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
      let ended = false;
      socket.once('close', () => (ended = true));
      socket.resume();
      const head = Buffer.alloc(14);
      head[0] = 0x81;
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(frameBytes), 2);
      socket.write(head);
      for (let sent = 0; sent + chunk.length < frameBytes && !ended && !until();) {
        if (!socket.write(chunk)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              socket.off('drain', done);
              socket.off('close', done);
              resolve();
            };
            socket.on('drain', done);
            socket.on('close', done);
          });
        }
        sent += chunk.length;
        accepted = Math.max(accepted, sent);
      }
      while (!ended && !until()) await sleep(100);
      socket.destroy();
    });
    return { sockets, largestMBSent: Math.round(accepted / 1024 / 1024) };
  },

  /** As many WebSockets as will open, from one address, held open. */
  async connections(target, until, ready) {
    return hold(20_000, until, ready, async () => {
      const wire = await Wire.open(target.ports.db, target.from);
      if (!wire) return null;
      return { closed: new Promise<void>((resolve) => wire.socket.once('close', () => resolve())) };
    });
  },

  /** REST event streams, held open. */
  async streams(target, until, ready) {
    return hold(3_000, until, ready, () => {
      return new Promise((resolve) => {
        const req = request({
          host: '127.0.0.1',
          port: target.ports.db,
          localAddress: target.from,
          path: `/build.json?ns=${ns}`,
          headers: { Accept: 'text/event-stream' },
        });
        req.once('response', (res) => {
          res.resume();
          resolve({ closed: new Promise<void>((done) => res.once('close', () => done())) });
        });
        req.once('error', () => resolve(null));
        req.end();
      });
    });
  },

  /** Connections to the database and sign-in listeners that send their headers a line at a time. */
  async 'slow-headers'(target, until, ready) {
    return slowHeaders([target.ports.db, target.ports.auth], target.from, until, ready);
  },

  /** The same against the backend. */
  async 'slow-headers-backend'(target, until, ready) {
    return slowHeaders([target.ports.backend], target.from, until, ready);
  },

  /** Listens on ever new paths a stranger may read, on one socket. */
  async listens(target, until): Promise<Figures> {
    const wire = await Wire.open(target.ports.db, target.from);
    if (!wire) return { opened: false };
    let ok = 0;
    let refused = 0;
    let next = 0;
    await pool(1_000, 200_000, until, async () => {
      const status = await wire.request('q', { p: `/build/p${next++}`, h: '' });
      if (status === 'ok') ok++;
      else refused++;
    });
    wire.close();
    return { ok, refused };
  },

  /** One user on ten sockets: five writing small values as fast as they can, five pictures. */
  async 'write-flood'(target, until) {
    const token = target.idToken!;
    const wires = (
      await Promise.all(Array.from({ length: 10 }, () => Wire.open(target.ports.db, target.from)))
    ).filter((wire): wire is Wire => wire !== null);
    await Promise.all(wires.map((wire) => wire.request('auth', { cred: token })));
    const picture = 'data:image/jpeg;base64,' + 'A'.repeat(1_048_576 - 23);
    const counts = { ok: 0, refused: 0, pictureChars: 0 };
    await Promise.all(
      wires.map((wire, i) =>
        pool(i < 5 ? 50 : 1, 100_000, until, async () => {
          const big = i >= 5;
          const status = await wire.request('p', {
            p: `/user_details/9003/${big ? 'avatar' : 'address'}`,
            d: big ? picture : `street ${i}`,
          });
          if (status === 'ok') {
            counts.ok++;
            if (big) counts.pictureChars += picture.length;
          } else counts.refused++;
        }),
      ),
    );
    for (const wire of wires) wire.close();
    return counts;
  },

  /** Reads every session id off the admin listener's status page and takes each one over. */
  async takeover(target, until) {
    let statusRead = 0;
    let takeovers = 0;
    while (!until()) {
      const ids = await new Promise<string[]>((resolve) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: target.ports.dbAdmin,
            localAddress: target.from,
            path: '/.status',
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => {
              try {
                const status = JSON.parse(text) as { connections?: Array<{ id: string }> };
                if (res.statusCode === 200 && status.connections) statusRead++;
                resolve((status.connections ?? []).map((c) => c.id));
              } catch {
                resolve([]);
              }
            });
          },
        );
        req.once('error', () => resolve([]));
        req.end();
      });
      for (const id of ids) {
        const wire = await Wire.open(target.ports.db, target.from, `&ls=${id}`);
        takeovers++;
        wire?.close();
      }
      await sleep(100);
    }
    return { statusRead, takeovers };
  },

  /** A socket signed in as the victim before his password was recovered, reading his number. */
  async recovery(target, until): Promise<Figures> {
    const wire = await Wire.open(target.ports.db, target.from);
    if (!wire) return { opened: false };
    const signIn = await wire.request('auth', { cred: target.idToken });
    process.stdout.write('signed-in\n');
    await new Promise((resolve) => createInterface({ input: process.stdin }).once('line', resolve));
    let reads = 0;
    while (!until() && !wire.closed) {
      if ((await wire.request('g', { p: `/user_details/${target.victim}/phone` })) === 'ok') {
        reads++;
      }
      await sleep(50);
    }
    wire.close();
    return { signIn, readsAfterRecovery: reads };
  },

  /** Another local user (this process runs as nobody) opening every file of the data folder. */
  async files(target) {
    let found = 0;
    let readable = 0;
    const walk = async (dir: string): Promise<void> => {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        return;
      }
      for (const name of names) {
        const path = join(dir, name);
        found++;
        try {
          const file = await open(path, 'r');
          const stats = await file.stat();
          await file.close();
          if (stats.isDirectory()) await walk(path);
          else readable++;
        } catch {
          // Refused: as it should be.
        }
      }
    };
    await walk(target.cloudDir);
    return { entriesSeen: found, filesRead: readable };
  },
};

async function slowHeaders(
  ports: number[],
  from: string,
  until: () => boolean,
  ready: () => void,
): Promise<Figures> {
  const sockets = new Set<Socket>();
  const trickle = setInterval(() => {
    for (const socket of sockets) socket.write('X-Slow: 1\r\n');
  }, 2_000);
  let next = 0;
  const figures = await hold(19_000, until, ready, async () => {
    const socket = await tcp(ports[next++ % ports.length]!, from);
    if (!socket) return null;
    socket.on('error', () => undefined);
    socket.resume();
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    sockets.add(socket);
    return {
      closed: new Promise<void>((resolve) =>
        socket.once('close', () => {
          sockets.delete(socket);
          resolve();
        }),
      ),
    };
  });
  clearInterval(trickle);
  for (const socket of sockets) socket.destroy();
  return figures;
}

const [name, targetText] = process.argv.slice(2);
const attack = attacks[name ?? ''];
if (!attack || !targetText) throw new Error(`no such attack: ${name}`);
const target = JSON.parse(targetText) as Target;
// Whatever happens, the attack ends.
setTimeout(() => process.exit(3), buildUpMs + target.ms + 15_000).unref();
let end = Infinity;
const ready = () => {
  if (end !== Infinity) return;
  end = Date.now() + target.ms;
  process.stdout.write('ready\n');
};
const flood = ['connections', 'streams', 'slow-headers', 'slow-headers-backend'].includes(name!);
if (!flood) ready();
const figures = await attack(target, () => Date.now() >= end, ready);
process.stdout.write(`${JSON.stringify(figures)}\n`);
process.exit(0);
