import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SessionStore,
  sessionIdleMs,
  sessionsPath,
  sessionsPerUser,
} from '../../../cloud/auth/sessions';

let keyDir: string;
const open: SessionStore[] = [];
const T0 = 1_800_000_000_000;

async function store(now = T0): Promise<SessionStore> {
  const opened = await SessionStore.open(keyDir, now);
  open.push(opened);
  return opened;
}

beforeEach(async () => {
  keyDir = await mkdtemp(join(tmpdir(), 'tevanor-sessions-'));
});

afterEach(async () => {
  for (const opened of open.splice(0)) await opened.close();
  await rm(keyDir, { recursive: true, force: true });
});

async function lines(): Promise<string[]> {
  return (await readFile(sessionsPath(keyDir), 'utf8')).split('\n').filter(Boolean);
}

describe('the sessions log', () => {
  // Starting over an unreadable log would silently sign everyone out; refusing to start does not.
  it('refuses to open a log with a line that is not a record, naming the file', async () => {
    await writeFile(
      sessionsPath(keyDir),
      '{"account":"1","createdAt":1,"lastLoginAt":1}\n[1,2\n{}\n',
    );
    await expect(SessionStore.open(keyDir)).rejects.toThrow(sessionsPath(keyDir));
  });

  it('drops a last line that a crash left half written', async () => {
    const first = await store();
    const { refreshToken } = await first.signIn('5', {}, T0);
    await first.close();
    open.pop();
    await writeFile(sessionsPath(keyDir), `${await readFile(sessionsPath(keyDir), 'utf8')}{"sess`);
    expect((await store()).find(refreshToken, T0).found).toBe(true);
  });

  it('tells a revoked refresh token from an unknown one after reopening', async () => {
    const first = await store();
    const { refreshToken } = await first.signIn('5', { role: 'x' }, T0);
    await first.revoke('5');
    const reopened = await store();
    expect(reopened.find(refreshToken, T0)).toEqual({ found: false, reason: 'revoked' });
    expect(reopened.find('never-issued', T0)).toEqual({ found: false, reason: 'unknown' });
  });

  it('appends one short record per sign-in instead of rewriting the file', async () => {
    const sessions = await store();
    await sessions.signIn('1', {}, T0);
    const before = await lines();
    for (let uid = 2; uid <= 50; uid++) await sessions.signIn(String(uid), {}, T0);
    const after = await lines();
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.length - before.length).toBe(49 * 2);
  });
});

describe('custom tokens and session lifetimes', () => {
  it('lets a custom token id open one session, also across a restart, until it expires', async () => {
    const first = await store();
    expect(await first.useCustomToken('t-1', T0 + 3_600_000)).toBe(true);
    expect(await first.useCustomToken('t-1', T0 + 3_600_000)).toBe(false);
    expect(await (await store()).useCustomToken('t-1', T0 + 3_600_000)).toBe(false);
    // Once expired the id is forgotten: the token's own expiry refuses it from then on.
    expect(await (await store(T0 + 3_600_001)).useCustomToken('t-1', T0 + 7_200_000)).toBe(true);
  });

  it('ends a session left unused for its idle time, and a user’s oldest beyond the allowance', async () => {
    const sessions = await store();
    const tokens: string[] = [];
    for (let i = 0; i <= sessionsPerUser; i++) {
      tokens.push((await sessions.signIn('9', {}, T0 + i)).refreshToken);
    }
    expect(sessions.find(tokens[0] ?? '', T0 + 100).found).toBe(false);
    expect(sessions.find(tokens[1] ?? '', T0 + 100).found).toBe(true);
    expect(sessions.find(tokens[1] ?? '', T0 + 1 + sessionIdleMs + 1)).toEqual({
      found: false,
      reason: 'expired',
    });
    // A session in use stays: its use is written down and counts from then on.
    const used = (await sessions.signIn('8', {}, T0)).refreshToken;
    expect(sessions.find(used, T0 + sessionIdleMs - 1).found).toBe(true);
    await sessions.close();
    open.splice(open.indexOf(sessions), 1);
    expect((await store(T0 + sessionIdleMs + 10)).find(used, T0 + sessionIdleMs + 10).found).toBe(
      true,
    );
  });
});
