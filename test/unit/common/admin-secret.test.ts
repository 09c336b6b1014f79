import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adminDatabaseOptions,
  adminSecretPath,
  isAdminSecret,
  loadOrCreateAdminSecret,
  readAdminSecret,
} from '../../../common/admin-secret';

const dirs: string[] = [];

async function keyDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tevanor-admin-secret-'));
  dirs.push(dir);
  return join(dir, 'keys');
}

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the admin secret', () => {
  it('is generated once, readable by its owner only, and kept across starts', async () => {
    const dir = await keyDir();
    const secret = await loadOrCreateAdminSecret(dir);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await stat(adminSecretPath(dir))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(await loadOrCreateAdminSecret(dir)).toBe(secret);
    expect(readAdminSecret(adminSecretPath(dir))).toBe(secret);
    expect(await loadOrCreateAdminSecret(await keyDir())).not.toBe(secret);
  });

  it('refuses a file that holds no real secret, and tells a tool to start the cloud first', async () => {
    const dir = await keyDir();
    await loadOrCreateAdminSecret(dir);
    await writeFile(adminSecretPath(dir), 'owner\n');
    await expect(loadOrCreateAdminSecret(dir)).rejects.toThrow(/not an admin secret/);
    expect(() => readAdminSecret(join(dir, 'absent'))).toThrow(/Start the local cloud first/);
  });

  it.each([
    ['the secret', 'S'.repeat(43), true],
    ['a prefix of it', 'S'.repeat(42), false],
    ['another string', 'T'.repeat(43), false],
    ['no string', 42, false],
  ])('compares %s', (_, given, expected) => {
    expect(isAdminSecret(given, 'S'.repeat(43))).toBe(expected);
  });

  it('goes with firebase-admin to the local cloud only, never to Firebase', async () => {
    const dir = await keyDir();
    const secret = await loadOrCreateAdminSecret(dir);
    const path = adminSecretPath(dir);
    expect(adminDatabaseOptions('http://127.0.0.1:9001?ns=tevanor-local', path, {})).toEqual({
      databaseAuthVariableOverride: { admin_secret: secret },
    });
    expect(adminDatabaseOptions('https://tevanor.firebaseio.com', path, {})).toEqual({});
    // With this set, firebase-admin sends "owner" whatever the address says.
    const emulator = { FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9001' };
    expect(adminDatabaseOptions('https://tevanor.firebaseio.com', path, emulator)).toEqual({
      databaseAuthVariableOverride: { admin_secret: secret },
    });
  });
});
