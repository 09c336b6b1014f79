import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPartReady } from '../../../common/part-channel';
import { openRules, startCloud } from '../../harness/cloud';
import { between, seededRandom } from '../../harness/seeded';
import { RawClient } from './clients';

let dir: string;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tevanor-durable-'));
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

describe('durable writes', () => {
  it('keeps every acknowledged write across a clean restart', async () => {
    const dataDir = join(dir, 'restart');
    const first = await startCloud({ dataDir });
    const raw = await RawClient.open(first.dbPort);
    await raw.reply(raw.request('p', { p: '/kept', d: { a: 1, b: { c: 'two' } } }));
    await raw.reply(raw.request('m', { p: '/kept', d: { a: null, d: true } }));
    await raw.reply(raw.request('p', { p: '/kept/b/.priority', d: 5 }));
    await raw.reply(raw.request('m', { p: '/kept', d: { 'd/.priority': 'x' } }));
    raw.close();
    await first.close();

    const second = await startCloud({ dataDir });
    const again = await RawClient.open(second.dbPort);
    expect(await again.reply(again.request('g', { p: '/kept' }))).toEqual({
      s: 'ok',
      d: { b: { c: 'two', '.priority': 5 }, d: { '.value': true, '.priority': 'x' } },
    });
    again.close();
    await second.close();
  });

  it(
    'loses no acknowledged write when the server is killed at random moments',
    { timeout: 300_000 },
    async () => {
      const dataDir = join(dir, 'crash');
      const rulesPath = join(dir, 'open.rules.json');
      await writeFile(rulesPath, JSON.stringify(openRules));
      const random = seededRandom('kill moments');
      const acknowledged = new Set<number>();
      let next = 0;
      let owed = 0;
      for (let cycle = 0; cycle < 10; cycle++) {
        const server = await startServer(dataDir, rulesPath);
        const raw = await RawClient.open(server.port);
        const present = (await raw.reply(raw.request('g', { p: '/crash' }))).d as Record<
          string,
          number
        > | null;
        for (const n of acknowledged)
          expect(present?.[`n${n}`], `write ${n} after cycle ${cycle}`).toBe(n);
        // The kill comes after a number of acknowledgements, not of milliseconds, so a slow machine
        // cuts the same amount of work; twenty writes in flight put it among group commits.
        const killAfter = between(random, 1, 60);
        owed += killAfter;
        let acked = 0;
        let writing = true;
        const writers = Array.from({ length: 20 }, async () => {
          while (writing) {
            const n = next++;
            const reply = await raw
              .reply(raw.request('p', { p: `/crash/n${n}`, d: n }))
              .catch(() => null);
            if (reply?.s !== 'ok') continue;
            acknowledged.add(n);
            if (++acked === killAfter) {
              server.process.kill('SIGKILL');
              writing = false;
            }
          }
        });
        await Promise.all(writers);
        await server.exited;
      }
      expect(acknowledged.size).toBeGreaterThanOrEqual(owed);
      const server = await startServer(dataDir, rulesPath);
      const raw = await RawClient.open(server.port);
      const present = (await raw.reply(raw.request('g', { p: '/crash' }))).d as Record<
        string,
        number
      >;
      const missing = [...acknowledged].filter((n) => present[`n${n}`] !== n);
      expect(missing).toEqual([]);
      raw.close();
      server.process.kill('SIGTERM');
      await server.exited;
    },
  );
});

/** `npm run cloud` in a child process on free ports; resolves once it reports its listeners. */
function startServer(
  dataDir: string,
  rulesPath: string,
): Promise<{ process: ChildProcess; port: number; exited: Promise<void> }> {
  const child = fork(
    'cloud/main.ts',
    [
      '--db-port',
      '0',
      '--admin-port',
      '0',
      '--auth-port',
      '0',
      '--data',
      dataDir,
      '--rules',
      rulesPath,
    ],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  children.add(child);
  // Taken at once: the exit can come before the test gets round to waiting for it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    child.on('message', (message) => {
      if (isPartReady(message)) resolve({ process: child, port: Number(message.ports.db), exited });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}
