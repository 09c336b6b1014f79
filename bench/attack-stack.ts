import { fork, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPartReady } from '../common/part-channel';
import { projectRulesPath } from '../test/harness/cloud';

/** The database with sign-in and the backend, each its own process as `npm start` runs them. */
export interface AttackStack {
  ports: { db: number; dbAdmin: number; auth: number; backend: number };
  cloudPid: number;
  backendPid: number;
  /** The cloud's data folder (log, snapshot, keys). */
  cloudDir: string;
  adminSecret: string;
  serviceAccount: Record<string, string>;
  stop(): Promise<void>;
}

export const project = 'tevanor-local';

function started(child: ChildProcess, name: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    child.on('message', (message) => {
      if (isPartReady(message)) resolve(message.ports);
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the stack on free ports with the project's rules, its data in a folder that other local
 * users may enter (as a home folder is): whether they can read its files is the data files' own
 * doing.
 */
export async function startAttackStack(): Promise<AttackStack> {
  const root = await mkdtemp(join(tmpdir(), 'tevanor-attacks-'));
  await chmod(root, 0o755);
  const dataDir = join(root, 'data');
  const cloudDir = join(dataDir, 'cloud');
  const quiet = { ...process.env, TEVANOR_LOG_LEVEL: 'silent' };
  const stdio: ['ignore', 'ignore', 'inherit', 'ipc'] = ['ignore', 'ignore', 'inherit', 'ipc'];
  // `TEVANOR_BENCH_CPU_PROF=<folder>` writes a CPU profile of the database's process there.
  const profileDir = process.env.TEVANOR_BENCH_CPU_PROF;
  const profiled = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const cloud = fork(
    'cloud/main.ts',
    [
      ['--db-port', '0', '--admin-port', '0', '--auth-port', '0'],
      ['--data', cloudDir, '--rules', projectRulesPath],
    ].flat(),
    { execArgv: ['--import', 'tsx', ...profiled], stdio, env: quiet },
  );
  const cloudPorts = await started(cloud, 'the database');
  const keyDir = join(cloudDir, 'keys');
  const backend = fork('server/main.ts', [], {
    execArgv: ['--import', 'tsx'],
    stdio,
    env: {
      ...quiet,
      TEVANOR_MODE: 'local',
      TEVANOR_DATA: dataDir,
      TEVANOR_BACKEND_PORT: '0',
      TEVANOR_DATABASE_URL: `http://127.0.0.1:${cloudPorts.dbAdmin}?ns=${project}`,
      TEVANOR_SERVICE_ACCOUNT: join(keyDir, 'service-account.json'),
      TEVANOR_ID_TOKEN_PUBLIC_KEY: join(keyDir, 'id-token-public.pem'),
    },
  });
  const backendPorts = await started(backend, 'the backend');
  return {
    ports: {
      db: cloudPorts.db as number,
      dbAdmin: cloudPorts.dbAdmin as number,
      auth: cloudPorts.auth as number,
      backend: backendPorts.backend as number,
    },
    cloudPid: cloud.pid!,
    backendPid: backend.pid!,
    cloudDir,
    adminSecret: (await readFile(join(keyDir, 'admin-secret'), 'utf8')).trim(),
    serviceAccount: JSON.parse(
      await readFile(join(keyDir, 'service-account.json'), 'utf8'),
    ) as Record<string, string>,
    async stop() {
      await stopped(backend);
      await stopped(cloud);
      await rm(root, { recursive: true, force: true });
    },
  };
}
