import type { Server, Socket } from 'node:net';

/** How many connections a listener holds at once, in all and from one client address. */
export interface ConnectionLimits {
  total: number;
  /** Infinity where the address says nothing (every client arrives through one balancer). */
  perAddress: number;
}

/**
 * Holds a listener to its connection limits. A connection beyond them is closed as it is accepted,
 * before a byte of it is read or a parser is set up for it: a flood costs the server an accept and
 * a close each, and the descriptors it would take stay free for the clients already in and for
 * the process's own files. Call it once the server has its own connection listeners (an HTTP
 * server's come with it): they then run only for the connections let in.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Beyond this Node closes the new handle itself, before any socket object is made for it.
  server.maxConnections = limits.total;
  if (limits.perAddress === Infinity) return;
  const byAddress = new Map<string, number>();
  const served = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = byAddress.get(address) ?? 0;
    if (held >= limits.perAddress) {
      // A plain close: cheaper here than a reset, and the client sees the same refusal.
      socket.destroy();
      return;
    }
    byAddress.set(address, held + 1);
    socket.once('close', () => {
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
    for (const serve of served) serve.call(server, socket);
  });
}
