import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type StackParts } from '../scripts/stack';
import type { SupervisedPart } from '../scripts/supervisor';
import { serverLog } from '../common/server-log';

const rounds = 5;

export interface RestartFigures {
  part: string;
  /** Milliseconds from SIGKILL until the restarted part reported that it listens, per round. */
  times: number[];
}

async function killAndTime(part: SupervisedPart): Promise<number> {
  const before = part.pid() as number;
  const killed = performance.now();
  process.kill(before, 'SIGKILL');
  while (part.pid() === undefined || part.pid() === before) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await part.ready();
  return performance.now() - killed;
}

/** How long each part of the local stack is down after a SIGKILL, until the supervisor has it back. */
export async function restarts(): Promise<RestartFigures[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tevanor-bench-restarts-'));
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  const stack = await startStack(
    {
      dataDir: join(dir, 'data'),
      distDir: dir,
      appPort: 0,
      backendPort: 0,
      dbPort: 0,
      dbAdminPort: 0,
      authPort: 0,
    },
    {
      log: serverLog('bench', { level: 'silent' }),
      output: () => undefined,
      onGiveUp: (part) => {
        throw new Error(`${part} kept crashing`);
      },
    },
  );
  try {
    const rows: RestartFigures[] = [];
    for (const name of ['database', 'backend', 'app'] as const satisfies (keyof StackParts)[]) {
      const times: number[] = [];
      for (let round = 0; round < rounds; round += 1)
        times.push(await killAndTime(stack.parts[name]));
      rows.push({ part: name, times });
    }
    return rows;
  } finally {
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
}
