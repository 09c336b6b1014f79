import { fork, type ChildProcess } from 'node:child_process';
import { startServer, type ServerKind } from './servers';

const durationMs = 2_500;
const script = new URL('./writer-worker.ts', import.meta.url).pathname;

function message<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { type: string } & T): void => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      resolve(m);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`a writer process exited with ${code}`)));
  });
}

/** Acknowledged writes per second with `clients` writers spread over up to four processes. */
async function measure(port: number, clients: number, round: number): Promise<number> {
  const processes = Math.min(4, clients);
  const children = Array.from({ length: processes }, (_, i) => {
    const count = Math.floor(clients / processes) + (i < clients % processes ? 1 : 0);
    const args = [String(port), String(count), String(durationMs), `/acks/r${round}/p${i}`];
    return fork(script, args, { execArgv: ['--import', 'tsx'] });
  });
  await Promise.all(children.map((child) => message(child, 'ready')));
  const start = performance.now();
  const results = children.map((child) => message<{ acked: number }>(child, 'acked'));
  for (const child of children) child.send('go');
  const acked = (await Promise.all(results)).reduce((sum, r) => sum + r.acked, 0);
  const rate = acked / ((performance.now() - start) / 1000);
  await Promise.all(children.map((child) => new Promise((resolve) => child.once('exit', resolve))));
  return rate;
}

export interface AckFigures {
  clients: number;
  /** Acks per second for each server, keyed by the server's name. */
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
