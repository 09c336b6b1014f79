import { request as httpRequest, type ClientRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultTransportLimits, type TransportLimits } from '../../../cloud/net/limits';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { idTokenFor, RawClient } from './clients';

/** The defaults with the connection limits and time-outs of one test. */
function limits(change: Partial<TransportLimits>): TransportLimits {
  return { ...defaultTransportLimits(), ...change };
}

/** Resolves once the server has closed `socket`, with what it sent; rejects after `ms`. */
function closedBy(socket: Socket, ms: number): Promise<Buffer> {
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(received));
    });
  });
}

/** A TCP connection to the listener, from `localAddress`. */
function tcp(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A socket past the WebSocket upgrade, for frames no library sends: unfinished, oversized. */
async function upgraded(port: number): Promise<Socket> {
  const socket = await tcp(port);
  socket.write(
    'GET /.ws?v=5&ns=tevanor-local HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n' +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
      'Sec-WebSocket-Version: 13\r\n\r\n',
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('data', (chunk: Buffer) =>
      chunk.toString().startsWith('HTTP/1.1 101') ? resolve() : reject(new Error('no upgrade')),
    );
  });
  return socket;
}

/** The header of a masked client frame announcing `length` bytes (a zero mask: data as is). */
function frameHeader(length: number, first: boolean, fin: boolean): Buffer {
  const opcode = first ? 0x1 : 0x0;
  const head = Buffer.alloc(2 + 8 + 4);
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

/** The status code of the close frame the server sent, if any. */
function closeCode(received: Buffer): number | null {
  for (let at = 0; at + 4 <= received.length; at++) {
    if (received[at] === 0x88) return received.readUInt16BE(at + 2);
  }
  return null;
}

/** A WebSocket that is open, or the error that refused it. */
async function attempt(port: number, localAddress: string): Promise<RawClient | Error> {
  try {
    return await RawClient.open(port, 'v=5&ns=tevanor-local', { localAddress });
  } catch (error) {
    return error as Error;
  }
}

/** A REST event stream, open once its headers have come. */
function stream(port: number, localAddress: string): Promise<ClientRequest | Error> {
  return new Promise((resolve) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      localAddress,
      path: '/open.json?ns=tevanor-local',
      headers: { Accept: 'text/event-stream' },
    });
    req.once('response', () => resolve(req));
    req.once('error', resolve);
    req.end();
  });
}

describe('frames from a client that has not signed in', () => {
  let cloud: RunningCloud;
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  const attacks = [
    {
      name: 'a frame announced at 20 MB, never finished',
      send: (socket: Socket) => socket.write(frameHeader(20 * 1024 * 1024, true, true)),
    },
    {
      name: 'one message in WebSocket fragments that add up past a frame',
      send: (socket: Socket) => {
        const piece = Buffer.alloc(16 * 1024, 'x');
        for (let i = 0; i < 4; i++) {
          socket.write(Buffer.concat([frameHeader(piece.length, i === 0, false), piece]));
        }
      },
    },
  ];

  it.each(attacks)('closes a connection that sends $name (1009) at once', async ({ send }) => {
    const bystander = await RawClient.open(cloud.dbPort);
    const socket = await upgraded(cloud.dbPort);
    const closed = closedBy(socket, 2_000);
    send(socket);
    expect(closeCode(await closed)).toBe(1009);
    expect((await bystander.reply(bystander.request('g', { p: '/' }))).s).toBe('ok');
    bystander.close();
  });
});

describe('connections', () => {
  it('holds each address to its share and all to the total, refusing the rest at once', async () => {
    const cloud = await startCloud({
      limits: limits({ database: { total: 6, perAddress: 4 } }),
    });
    try {
      // Event streams over REST count as WebSockets do.
      const first = [
        await attempt(cloud.dbPort, '127.0.0.1'),
        await attempt(cloud.dbPort, '127.0.0.1'),
        await stream(cloud.dbPort, '127.0.0.1'),
        await stream(cloud.dbPort, '127.0.0.1'),
      ];
      for (const held of first) expect(held).not.toBeInstanceOf(Error);
      expect(await attempt(cloud.dbPort, '127.0.0.1')).toBeInstanceOf(Error);
      expect(await stream(cloud.dbPort, '127.0.0.1')).toBeInstanceOf(Error);

      const second = [
        await attempt(cloud.dbPort, '127.0.0.2'),
        await attempt(cloud.dbPort, '127.0.0.2'),
      ];
      for (const held of second) expect(held).not.toBeInstanceOf(Error);
      // The total is reached, whatever the address.
      expect(await attempt(cloud.dbPort, '127.0.0.3')).toBeInstanceOf(Error);

      // Sign-in and the admin listener have limits of their own.
      expect(await idTokenFor(cloud, '7')).toEqual(expect.any(String));
      const admin = await RawClient.open(cloud.adminPort);
      admin.close();

      // A connection that ends gives its place back.
      const leaving = first[0] as RawClient;
      leaving.close();
      await leaving.waitClosed();
      await expect
        .poll(async () => {
          const next = await attempt(cloud.dbPort, '127.0.0.1');
          if (next instanceof RawClient) next.close();
          return next instanceof RawClient;
        })
        .toBe(true);

      for (const held of [...first, ...second]) {
        if (held instanceof RawClient) held.close();
        else if (!(held instanceof Error)) held.destroy();
      }
    } finally {
      await cloud.close();
    }
  });

  it('closes a connection that does not send its headers in time, on every listener', async () => {
    const cloud = await startCloud({ limits: limits({ headersTimeoutMs: 1_000 }) });
    try {
      const ports = [cloud.dbPort, cloud.adminPort, cloud.authPort];
      const silent = await Promise.all(ports.map((port) => tcp(port)));
      const slow = await Promise.all(ports.map((port) => tcp(port)));
      for (const socket of slow) socket.write('GET /.ws?v=5 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      await Promise.all([...silent, ...slow].map((socket) => closedBy(socket, 4_000)));
    } finally {
      await cloud.close();
    }
  });

  it('closes a WebSocket that neither signs in nor listens once it is silent', async () => {
    const cloud = await startCloud({ limits: limits({ anonymousIdleMs: 1_000 }) });
    try {
      const silent = await RawClient.open(cloud.dbPort);
      const listening = await RawClient.open(cloud.dbPort);
      expect((await listening.reply(listening.request('q', { p: '/shown', h: '' }))).s).toBe('ok');
      const signedIn = await RawClient.open(cloud.dbPort);
      const token = await idTokenFor(cloud, '7');
      expect((await signedIn.reply(signedIn.request('auth', { cred: token }))).s).toBe('ok');

      expect((await silent.waitClosed()).code).toBe(1000);
      for (const client of [listening, signedIn]) {
        await client.roundTrip();
        expect(client.closed).toBeNull();
        client.close();
      }
    } finally {
      await cloud.close();
    }
  });
});
