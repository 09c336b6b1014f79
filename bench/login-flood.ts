import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverLog } from '../common/server-log';
import { startPart, type PartSpec, type SupervisedPart } from '../scripts/supervisor';
import { ProtocolClient } from './protocol-client';

const phaseMs = 4_000;
const floodConcurrency = 32;
const entry = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export interface LatencyFigures {
  layout: string;
  phase: 'idle' | 'login flood';
  writes: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** Logins answered during the phase. */
  logins: number;
}

interface Layout {
  name: string;
  dbPort: number;
  backendUrl: string;
  stop(): Promise<void>;
}

const quiet = {
  log: serverLog('bench', { level: 'silent' }),
  output: () => undefined,
  onGiveUp: (part: string) => {
    throw new Error(`${part} kept crashing`);
  },
};

/** The backend as the benchmark runs it: production hashing costs, an address per request. */
function backendEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TEVANOR_MODE: 'local',
    TEVANOR_DATA: dataDir,
    TEVANOR_TRUST_PROXY: 'true',
    TEVANOR_LOG_LEVEL: 'silent',
  };
}

function port(part: SupervisedPart, name: string): number {
  return part.ports[name] as number;
}

/** Database, sign-in service and backend in one process: the stack before it was split. */
async function oneProcess(dataDir: string, rulesPath: string): Promise<Layout> {
  const spec: PartSpec = {
    name: 'one process',
    entry: entry('./one-process-stack.ts'),
    launch: () => ({ args: [rulesPath], env: backendEnv(dataDir) }),
  };
  const part = await startPart(spec, quiet);
  return {
    name: 'database and backend in one process',
    dbPort: port(part, 'db'),
    backendUrl: `http://127.0.0.1:${port(part, 'backend')}/`,
    stop: () => part.stop(),
  };
}

/** The database and the backend as the separate processes `npm start` runs. */
async function separate(dataDir: string, rulesPath: string): Promise<Layout> {
  const cloudDir = join(dataDir, 'cloud');
  const database = await startPart(
    {
      name: 'database',
      entry: entry('../cloud/main.ts'),
      launch: () => ({
        args: [
          ['--db-port', '0', '--admin-port', '0', '--auth-port', '0'],
          ['--data', cloudDir, '--rules', rulesPath, '--namespaces', 'bench'],
        ].flat(),
        env: { ...process.env, TEVANOR_LOG_LEVEL: 'silent' },
      }),
    },
    quiet,
  );
  const keyDir = join(cloudDir, 'keys');
  const backend = await startPart(
    {
      name: 'backend',
      entry: entry('../server/main.ts'),
      launch: () => ({
        args: [],
        env: {
          ...backendEnv(dataDir),
          TEVANOR_BACKEND_PORT: '0',
          TEVANOR_DATABASE_URL: `http://127.0.0.1:${port(database, 'dbAdmin')}?ns=tevanor-local`,
          TEVANOR_SERVICE_ACCOUNT: join(keyDir, 'service-account.json'),
          TEVANOR_ID_TOKEN_PUBLIC_KEY: join(keyDir, 'id-token-public.pem'),
        },
      }),
    },
    quiet,
  );
  return {
    name: 'database and backend in separate processes',
    dbPort: port(database, 'db'),
    backendUrl: `http://127.0.0.1:${port(backend, 'backend')}/`,
    async stop() {
      await backend.stop();
      await database.stop();
    },
  };
}

/** A write every 20 ms: a busy phone's pace, well inside a connection's write budget. */
const writeEveryMs = 20;

/**
 * Durable writes for `ms` on a connection of their own, one at a time: the latency of each, from
 * request to acknowledgement.
 */
async function writeLatencies(port: number, ms: number, path: string): Promise<number[]> {
  const client = await ProtocolClient.connect(port);
  const latencies: number[] = [];
  const end = performance.now() + ms;
  try {
    for (let i = 0; performance.now() < end; i += 1) {
      const started = performance.now();
      const reply = await client.request('p', { p: `${path}/n${i}`, d: i });
      if (reply.s !== 'ok') throw new Error(`a write was refused: ${reply.s}`);
      const took = performance.now() - started;
      latencies.push(took);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, writeEveryMs - took)));
    }
  } finally {
    await client.close();
  }
  return latencies;
}

/** Wrong-password logins for numbers nobody registered, each from its own address, until `done`. */
async function floodLogins(backendUrl: string, done: () => boolean): Promise<number> {
  let next = 0;
  let answered = 0;
  await Promise.all(
    Array.from({ length: floodConcurrency }, async () => {
      while (!done()) {
        const k = (next += 1);
        const reply = await fetch(`${backendUrl}login`, {
          method: 'POST',
          headers: { 'x-forwarded-for': `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}` },
          body: new URLSearchParams({
            mobile: `+2783${String(k).padStart(7, '0')}`,
            pwd: 'not the password',
          }),
        });
        await reply.text();
        answered += 1;
      }
    }),
  );
  return answered;
}

function figures(layout: string, phase: LatencyFigures['phase'], ms: number[], logins: number) {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    layout,
    phase,
    writes: sorted.length,
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    max: sorted.at(-1) ?? 0,
    logins,
  };
}

/**
 * Database write latency while the backend hashes passwords for a flood of logins (scrypt at
 * the production cost), with both in one process and in separate processes, side by side.
 */
export async function loginFlood(): Promise<LatencyFigures[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tevanor-bench-flood-'));
  const rulesPath = join(dir, 'open.rules.json');
  await writeFile(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const rows: LatencyFigures[] = [];
  try {
    for (const [index, start] of [oneProcess, separate].entries()) {
      const layout = await start(join(dir, `layout-${index}`), rulesPath);
      try {
        await writeLatencies(layout.dbPort, 500, '/warm');
        const idle = await writeLatencies(layout.dbPort, phaseMs, '/idle');
        rows.push(figures(layout.name, 'idle', idle, 0));
        let flooding = true;
        const logins = floodLogins(layout.backendUrl, () => !flooding);
        const during = await writeLatencies(layout.dbPort, phaseMs, '/flood');
        flooding = false;
        rows.push(figures(layout.name, 'login flood', during, await logins));
      } finally {
        await layout.stop();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
