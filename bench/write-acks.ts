import { connectMany } from './protocol-client';
import { startServer, type ServerKind } from './servers';

const durationMs = 2_500;

/** Acknowledged writes per second with `clients` writers, each waiting for its ack before the next. */
async function measure(port: number, clients: number, round: number): Promise<number> {
  const writers = await connectMany(port, clients);
  let acked = 0;
  const end = Date.now() + durationMs;
  const start = performance.now();
  await Promise.all(
    writers.map(async (writer, w) => {
      for (let n = 0; Date.now() < end; n++) {
        const reply = await writer.request('p', {
          p: `/acks/r${round}/w${w}/n${n % 100}`,
          d: { n, at: Date.now() },
        });
        if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
        acked++;
      }
    }),
  );
  const rate = acked / ((performance.now() - start) / 1000);
  await Promise.all(writers.map((writer) => writer.close()));
  return rate;
}

export interface AckFigures {
  clients: number;
  /** Acks per second for each server, in the order the servers were measured. */
  rates: Record<string, number>;
}

export async function writeAcks(): Promise<AckFigures[]> {
  const kinds: ServerKind[] = ['durable', 'in-memory', 'bare-ws'];
  const figures: AckFigures[] = [1, 10, 100].map((clients) => ({ clients, rates: {} }));
  for (const kind of kinds) {
    const server = await startServer(kind);
    for (const [i, row] of figures.entries()) {
      row.rates[server.name] = await measure(server.port, row.clients, i);
    }
    await server.stop();
  }
  return figures;
}
