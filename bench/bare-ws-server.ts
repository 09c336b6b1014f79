import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The ceiling of this machine: a bare `ws` server that speaks just enough of the protocol for the
 * same load generator (handshake, "ok" to every request) and, for each put, broadcasts one
 * pre-serialised frame to every socket that listens. No tree, no rules, no log.
 */
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const listeners = new Set<WebSocket>();

wss.on('connection', (socket) => {
  socket.send(
    JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'bare', s: 'x' } } }),
  );
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as {
      d: { r: number; a: string; b: { p: string; d: unknown } };
    };
    const { r, a, b } = message.d;
    if (a === 'q') listeners.add(socket);
    socket.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":null}}}`);
    if (a !== 'p' || listeners.size === 0) return;
    const frame = Buffer.from(
      `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(b.p)},"d":${JSON.stringify(b.d)}}}}`,
    );
    for (const listener of listeners) listener.send(frame, { binary: false });
  });
  socket.on('close', () => listeners.delete(socket));
});

wss.on('listening', () => {
  console.log(JSON.stringify({ port: (wss.address() as AddressInfo).port }));
});
process.once('SIGTERM', () => wss.close(() => process.exit(0)));
