import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverLog } from '../common/server-log';
import { startStack, type RunningStack } from '../scripts/stack';

/**
 * The whole local stack under its supervisor, as `npm start` runs it, in a folder of its own with
 * an empty app page, quiet, on free ports; a part that keeps crashing fails the bench. `close`
 * stops it and removes the folder.
 */
export async function supervisedStack(
  name: string,
): Promise<{ stack: RunningStack; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), `tevanor-bench-${name}-`));
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><body></body></html>');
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
  return {
    stack,
    async close() {
      await stack.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
