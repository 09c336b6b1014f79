import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { adminDatabaseOptions, adminSecretPath } from '../common/admin-secret';
import { isPartReady } from '../common/part-channel';
import { projectRulesPath } from '../test/harness/cloud';

/**
 * The crowd soak: phones (real SDK clients, signed in, each reading what the home screen reads
 * and one conversation) send texts to a friend at a phone's pace against the database running as
 * its own process, as the stack runs it. Afterwards every acknowledged message is looked for on
 * both sides; the database process's memory is taken after a warm-up and at the end.
 */
export interface SoakFigures {
  phones: number;
  seconds: number;
  acknowledged: number;
  lost: number;
  errors: number;
  shown: { p50: number; p95: number };
  /** Resident memory of the database process: before the phones, after the warm-up, at the end;
   *  per connection, what the phones added by the end of the warm-up. */
  memory: { idleKB: number; warmKB: number; endKB: number; perConnectionKB: number };
}

const PER_WORKER = 100;
const PROJECT = 'tevanor-local';

async function residentKB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

export async function crowdSoak(phones: number, seconds: number): Promise<SoakFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tevanor-soak-'));
  const cloud = fork(
    'cloud/main.ts',
    [
      '--db-port',
      '0',
      '--admin-port',
      '0',
      '--auth-port',
      '0',
      '--data',
      join(dataDir, 'cloud'),
      '--rules',
      projectRulesPath,
    ],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] },
  );
  const ports = await new Promise<Record<string, number>>((resolve, reject) => {
    cloud.on('message', (message) => {
      if (isPartReady(message)) resolve(message.ports);
    });
    cloud.once('exit', (code) => reject(new Error(`the database exited with ${code}`)));
  });
  const account = JSON.parse(
    await readFile(join(dataDir, 'cloud', 'keys', 'service-account.json'), 'utf8'),
  ) as Record<string, string>;
  const adminURL = `http://127.0.0.1:${ports.dbAdmin}?ns=${PROJECT}`;
  const admin = initializeApp(
    {
      credential: cert(account),
      databaseURL: adminURL,
      projectId: PROJECT,
      ...adminDatabaseOptions(adminURL, adminSecretPath(join(dataDir, 'cloud', 'keys'))),
    },
    'crowd-soak',
  );
  const tree = getDatabase(admin);
  const idleKB = await residentKB(cloud.pid!);
  const workers: ChildProcess[] = [];
  try {
    const ids = Array.from({ length: phones }, (_, i) => i + 1);
    const friendOf = (id: number) => (id % 2 === 1 ? id + 1 : id - 1);
    await tree
      .ref()
      .update(
        Object.fromEntries(
          ids.map((id) => [`user_details/${id}`, { f_name: `Phone${id}`, l_name: 'Soak' }]),
        ),
      );
    const delays: number[] = [];
    const acked: string[] = [];
    let errors = 0;
    let connected = 0;
    for (let start = 0; start < phones; start += PER_WORKER) {
      const part = ids.slice(start, start + PER_WORKER);
      const setup = {
        databaseURL: `http://127.0.0.1:${ports.db}?ns=${PROJECT}`,
        projectId: PROJECT,
        dbPort: ports.db,
        authPort: ports.auth,
        sendEveryMs: 10_000,
        phones: await Promise.all(
          part.map(async (id) => ({
            id,
            friend: friendOf(id),
            token: await getAuth(admin).createCustomToken(String(id)),
          })),
        ),
      };
      const worker = fork(join(import.meta.dirname, 'crowd-phones.ts'), [JSON.stringify(setup)], {
        execArgv: ['--import', 'tsx'],
      });
      worker.on(
        'message',
        (message: { type: string; delay?: number; acked?: string[]; errors?: number }) => {
          if (message.type === 'connected') connected++;
          if (message.type === 'shown' && message.delay !== undefined) delays.push(message.delay);
          if (message.type === 'done') {
            acked.push(...(message.acked ?? []));
            errors += message.errors ?? 0;
          }
        },
      );
      workers.push(worker);
    }
    while (connected < phones) await new Promise((resolve) => setTimeout(resolve, 100));

    // A fifth of the run warms up; the memory then taken is the baseline of the rest.
    await new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / 5));
    const warmKB = await residentKB(cloud.pid!);
    await new Promise((resolve) => setTimeout(resolve, (seconds * 4000) / 5));
    const endKB = await residentKB(cloud.pid!);
    const done = workers.map(
      (worker) => new Promise<void>((resolve) => worker.once('exit', () => resolve())),
    );
    for (const worker of workers) worker.send({ type: 'stop' });
    await Promise.all(done);

    const stored = ((await tree.ref('detailMessages').get()).val() ?? {}) as Record<
      string,
      Record<string, Record<string, { content?: string }>>
    >;
    const contents = (a: string, b: string) =>
      new Set(Object.values(stored[a]?.[b] ?? {}).map((message) => message.content));
    let lost = 0;
    for (const entry of acked) {
      const [id = '', friend = '', ...rest] = entry.split(' ');
      const content = rest.join(' ');
      if (!contents(id, friend).has(content) || !contents(friend, id).has(content)) lost++;
    }
    const sorted = [...delays].sort((a, b) => a - b);
    return {
      phones,
      seconds,
      acknowledged: acked.length,
      lost,
      errors,
      shown: { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) },
      memory: { idleKB, warmKB, endKB, perConnectionKB: (warmKB - idleKB) / phones },
    };
  } finally {
    for (const worker of workers) worker.kill();
    await deleteApp(admin);
    cloud.kill('SIGTERM');
    await new Promise((resolve) => cloud.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}
