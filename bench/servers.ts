import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

export interface ServerUnderTest {
  name: string;
  port: number;
  pid: number;
  /** Where a durable server keeps its log. */
  dataDir: string;
  /** Resident memory of the server process, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

export type ServerKind = 'durable' | 'in-memory' | 'bare-ws';

export const serverNames: Record<ServerKind, string> = {
  durable: 'local database (durable log)',
  'in-memory': 'local database (no log)',
  'bare-ws': 'bare ws baseline',
};

const running = new Set<ChildProcess>();
// A benchmark that fails must not leave its servers behind.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts one server in a child process and waits for the port it prints. */
export function startServer(kind: ServerKind): Promise<ServerUnderTest> {
  const script = kind === 'bare-ws' ? 'bench/bare-ws-server.ts' : 'bench/db-server.ts';
  const args = ['--import', 'tsx', script, ...(kind === 'in-memory' ? ['--in-memory'] : [])];
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      const { port, dataDir } = JSON.parse(line) as { port: number; dataDir?: string };
      const pid = child.pid!;
      resolve({
        name: serverNames[kind],
        port,
        pid,
        dataDir: dataDir ?? '',
        rss() {
          const status = readFileSync(`/proc/${pid}/status`, 'utf8');
          return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
        },
        stop() {
          return new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          });
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}
