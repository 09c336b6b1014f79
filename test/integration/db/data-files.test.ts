import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCloud } from '../../harness/cloud';
import { idTokenFor, RawClient } from './clients';

/** Every file and folder below `dir` (itself included) with its permission bits. */
async function modes(dir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (path: string, name: string): Promise<void> => {
    const info = await stat(path);
    found[name] = (info.mode & 0o777).toString(8);
    if (info.isDirectory()) {
      for (const entry of await readdir(path)) await walk(join(path, entry), `${name}/${entry}`);
    }
  };
  await walk(dir, '.');
  return found;
}

/** As an older version left a data folder: readable by every local user. */
async function openUp(dir: string): Promise<void> {
  const found = await modes(dir);
  for (const name of Object.keys(found)) {
    const path = join(dir, name);
    await chmod(path, (await stat(path)).isDirectory() ? 0o755 : 0o644);
  }
}

describe('the data folder', () => {
  it('holds the log, the keys and the sessions for their owner only, and mends an older one', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tevanor-private-'));
    try {
      await chmod(dataDir, 0o755);
      const first = await startCloud({
        dataDir,
        rules: { rules: { '.read': true, '.write': true } },
      });
      // A write goes to the log, a sign-in to the session store.
      const raw = await RawClient.open(first.adminPort);
      expect((await raw.reply(raw.request('auth', { cred: first.adminSecret }))).s).toBe('ok');
      expect((await raw.reply(raw.request('p', { p: '/kept', d: 'x' }))).s).toBe('ok');
      raw.close();
      await idTokenFor(first, '7');
      await first.close();

      const made = await modes(dataDir);
      expect(Object.keys(made)).toEqual(
        expect.arrayContaining(['./db', './keys', './keys/service-account.json']),
      );
      for (const [name, mode] of Object.entries(made)) {
        expect(`${name} ${mode}`).toMatch(/ (600|700)$/);
      }

      await openUp(dataDir);
      await writeFile(join(dataDir, 'db', 'notes.txt'), 'left by hand', { mode: 0o644 });
      const second = await startCloud({ dataDir, rules: join(dataDir, 'test.rules.json') });
      await second.close();
      for (const [name, mode] of Object.entries(await modes(dataDir))) {
        expect(`${name} ${mode}`).toMatch(/ (600|700)$/);
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
