import { connectMany, type ProtocolClient } from './protocol-client';
import { startServer } from './servers';

export interface ConnectionFigures {
  /** Connections open at once after their handshake, up to the bound of this run. */
  held: number;
  /** Server resident memory per idle connection, in bytes. */
  bytesPerConnection: number;
  /** Whether the server still answered a request with all of them open. */
  answering: boolean;
}

const bound = 10_000;

export async function connections(): Promise<ConnectionFigures> {
  const server = await startServer('durable');
  const before = server.rss();
  const clients: ProtocolClient[] = [];
  try {
    while (clients.length < bound) clients.push(...(await connectMany(server.port, 1000)));
  } catch {
    // The count reached is the figure.
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = server.rss();
  const answering = clients.length > 0 && (await clients[0]!.request('g', { p: '/' })).s === 'ok';
  await Promise.all(clients.map((client) => client.close()));
  await server.stop();
  return {
    held: clients.length,
    bytesPerConnection: (after - before) / Math.max(1, clients.length),
    answering,
  };
}
