import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore, sessionsPath } from '../../../cloud/auth/sessions';

let keyDir: string;

beforeEach(async () => {
  keyDir = await mkdtemp(join(tmpdir(), 'tevanor-sessions-'));
});

afterEach(() => rm(keyDir, { recursive: true, force: true }));

describe('the sessions file', () => {
  // Starting over an unreadable file would silently sign everyone out; refusing to start does not.
  it.each([
    ['text that is not JSON', '{"accounts":'],
    ['JSON of another shape', '{"accounts":[]}'],
  ])('refuses to open %s, naming the file', async (_, text) => {
    await writeFile(sessionsPath(keyDir), text);
    await expect(SessionStore.open(keyDir)).rejects.toThrow(sessionsPath(keyDir));
  });

  it('tells a revoked refresh token from an unknown one after reopening', async () => {
    const store = await SessionStore.open(keyDir);
    const { refreshToken } = await store.signIn('5', { role: 'x' }, 1_800_000_000_000);
    await store.revoke('5');
    const reopened = await SessionStore.open(keyDir);
    expect(reopened.find(refreshToken)).toEqual({ found: false, reason: 'revoked' });
    expect(reopened.find('never-issued')).toEqual({ found: false, reason: 'unknown' });
  });
});
