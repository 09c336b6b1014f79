import { Crowd } from './crowd';
import { ProtocolClient } from './protocol-client';
import { startServer, type ServerKind } from './servers';

const listeners = 1000;
const threads = 8;
const path = '/fan';

export interface FanoutFigures {
  server: string;
  /** Who listens: SDK clients, or clients that speak the protocol without the SDK's own work. */
  clients: 'sdk' | 'protocol';
  /** Deliveries per second while one writer writes as fast as its acks allow (20 in flight). */
  deliveriesPerSecond: number;
  /** Write-to-listener latency at a steady 20 writes per second, in milliseconds. */
  p50: number;
  p95: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

// Wall-clock time: the same in every process, unlike each process's own performance clock.
const now = (): number => Date.now();

async function throughput(writer: ProtocolClient, crowd: Crowd, writes: number): Promise<number> {
  const perWorker = (i: number): number =>
    (Math.floor(listeners / threads) + (i < listeners % threads ? 1 : 0)) * writes;
  await crowd.reset(perWorker);
  const done = crowd.done();
  const start = performance.now();
  let sent = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (sent < writes) {
        const n = sent++;
        await writer.request('p', { p: path, d: { n, at: now() } });
      }
    }),
  );
  await done;
  return (writes * listeners) / ((performance.now() - start) / 1000);
}

async function latency(writer: ProtocolClient, crowd: Crowd): Promise<number[]> {
  await crowd.reset();
  for (let n = 0; n < 100; n++) {
    void writer.request('p', { p: path, d: { n, at: now() } });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  return (await crowd.report()).latencies.sort((a, b) => a - b);
}

export async function fanout(): Promise<FanoutFigures[]> {
  const figures: FanoutFigures[] = [];
  for (const clients of ['sdk', 'protocol'] as const) {
    for (const kind of ['durable', 'bare-ws'] as ServerKind[]) {
      const server = await startServer(kind);
      const crowd = await Crowd.start(server.port, listeners, path, clients, threads);
      const writer = await ProtocolClient.connect(server.port);
      await throughput(writer, crowd, 20);
      const deliveriesPerSecond = await throughput(writer, crowd, 300);
      const latencies = await latency(writer, crowd);
      figures.push({
        server: server.name,
        clients,
        deliveriesPerSecond,
        p50: percentile(latencies, 50),
        p95: percentile(latencies, 95),
      });
      await writer.close();
      await crowd.close();
      await server.stop();
    }
  }
  return figures;
}
