import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { connectMany, ProtocolClient } from './protocol-client';
import { percentiles, type Percentiles } from './good-client';
import { startServer } from './servers';

export interface ConnectionFigures {
  /** Connections open at once after their handshake, each holding a listen as a phone does. */
  held: number;
  /** Server resident memory per idle connection, in bytes. */
  bytesPerConnection: number;
  /** A good client's read round trip alone, and with all of them open. */
  alone: Percentiles;
  full: Percentiles;
  /** Connections tried beyond `held` that the server took, and how long refusing the rest took. */
  beyond: { tried: number; taken: number; ms: number };
  /** Whether the log rotated and a snapshot was written with all of them open. */
  compacted: boolean;
}

/** Loopback addresses for the idle clients, as many phones' addresses: `perAddress` from each. */
function address(index: number, perAddress: number): string {
  const n = Math.floor(index / perAddress);
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

async function readTimes(client: ProtocolClient, count: number): Promise<Percentiles> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await client.request('g', { p: '/round-trip' });
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return percentiles(times);
}

/** Generations of the log's segments and whether a snapshot is there. */
async function logFiles(dataDir: string): Promise<{ segments: string[]; snapshot: boolean }> {
  const names = await readdir(join(dataDir, 'db'));
  return {
    segments: names.filter((n) => n.startsWith('wal-')),
    snapshot: names.includes('snapshot'),
  };
}

/**
 * `count` idle connections (the good client is one more) from many loopback addresses, then as
 * many again beyond them, then enough written to make the log rotate and a snapshot be taken.
 */
export async function connections(count: number, perAddress: number): Promise<ConnectionFigures> {
  const server = await startServer('durable');
  try {
    const good = await ProtocolClient.connect(server.port);
    await readTimes(good, 50);
    const alone = await readTimes(good, 300);
    const before = server.rss();
    const clients: ProtocolClient[] = [];
    while (clients.length < count) {
      const from = address(clients.length, perAddress);
      const batch = Math.min(perAddress - (clients.length % perAddress), count - clients.length);
      const opened = await connectMany(server.port, batch, 200, from);
      // Each listens to one value as soon as it is in, as a phone's open screen does.
      await Promise.all(opened.map((client) => client.request('q', { p: '/shown', h: '' })));
      clients.push(...opened);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = server.rss();
    const full = await readTimes(good, 300);

    const tried = 1000;
    const started = performance.now();
    const extra = await Promise.all(
      Array.from({ length: tried }, (_, i) =>
        ProtocolClient.connect(server.port, `127.1.0.${1 + (i % 250)}`).catch(() => null),
      ),
    );
    const refusingMs = performance.now() - started;
    const taken = extra.filter((client) => client !== null);

    // Past the log's compaction threshold, written by the good client (which has not signed in,
    // so in messages under 64 KB).
    const first = await logFiles(server.dataDir);
    const piece = 'x'.repeat(60_000);
    for (let i = 0; i < 1_400; i++) await good.request('p', { p: `/filler/${i}`, d: piece });
    let compacted = false;
    for (let waited = 0; waited < 30_000 && !compacted; waited += 200) {
      const now = await logFiles(server.dataDir);
      compacted = now.snapshot && !now.segments.some((name) => first.segments.includes(name));
      if (!compacted) await new Promise((resolve) => setTimeout(resolve, 200));
    }

    await Promise.all([...clients, ...taken, good].map((client) => client!.close()));
    return {
      held: clients.length,
      bytesPerConnection: (after - before) / Math.max(1, clients.length),
      alone,
      full,
      beyond: { tried, taken: taken.length, ms: refusingMs },
      compacted,
    };
  } finally {
    await server.stop();
  }
}
