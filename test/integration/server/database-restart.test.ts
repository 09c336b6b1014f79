import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Database } from '../../../cloud/db/database';
import type { Session } from '../../../cloud/db/wire/session';
import { startBackend, type RunningBackend } from '../../harness/backend';
import { operatorApp, projectRulesPath, startCloud, type RunningCloud } from '../../harness/cloud';

/**
 * The database goes down in the middle of the backend's own transaction: the compare-and-set is
 * applied and on disk, then the connection is cut before its answer and the database restarts.
 * The backend waits for it, runs the transaction again and answers as if nothing happened.
 */
let dir: string;
let cloud: RunningCloud;
let backend: RunningBackend;
let admin: App;
let restarted: Promise<void> | null = null;
/** The next transaction at a path starting so is cut off as it is stored. */
let cutAt: string | null = null;

async function restart(): Promise<void> {
  const ports = { db: cloud.dbPort, admin: cloud.adminPort, auth: cloud.authPort };
  await cloud.close();
  await new Promise((done) => setTimeout(done, 300));
  cloud = await startCloud({ rules: projectRulesPath, dataDir: dir, ports });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tevanor-db-restart-'));
  cloud = await startCloud({ rules: projectRulesPath, dataDir: dir });
  backend = await startBackend(cloud);
  admin = operatorApp(cloud, `restart-${process.pid}`);
  const put = Database.prototype.put;
  vi.spyOn(Database.prototype, 'put').mockImplementation(function (
    this: Database,
    session: Session,
    path: unknown,
    data: unknown,
    hash?: unknown,
  ) {
    const stored = put.call(this, session, path, data, hash);
    if (hash === undefined || cutAt === null || !String(path).startsWith(cutAt)) return stored;
    cutAt = null;
    // Stored, then the connection is gone before the answer, and the database with it.
    return stored.then((value) => {
      session.hangUp();
      restarted = restart();
      return value;
    });
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await backend?.close();
  if (admin) await deleteApp(admin);
  await cloud?.close();
  await rm(dir, { recursive: true, force: true });
});

async function idTokenOf(uid: string): Promise<string> {
  const token = await getAuth(admin).createCustomToken(uid);
  const response = await fetch(
    `${cloud.authURL}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, returnSecureToken: true }),
    },
  );
  return ((await response.json()) as { idToken: string }).idToken;
}

beforeAll(async () => {
  const tree = getDatabase(admin);
  await tree.ref().update({
    'user_details/1': { f_name: 'Thandi', l_name: 'Nkosi', userId: 'installation-1' },
    'user_details/2': { f_name: 'Sipho', l_name: 'Dlamini', userId: 'installation-2' },
    'contacts/2/1': true,
    'groups/10': { user: { 1: true, 2: true }, group_type_id: '3', created: 1 },
    'userGroups/1/10': true,
    'userGroups/2/10': true,
  });
});

async function post(name: string, fields: Record<string, string>) {
  const response = await fetch(`${backend.url}${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${await idTokenOf('1')}`,
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const pushesTo = async (installation: string) =>
  (await backend.outbox()).push.filter((push) => push.to === installation);

const sos = (requestId: string) => ({
  alert_id: '14',
  active_alert_opt: 'Need_Help',
  lat: '-26.2041',
  long: '28.0473',
  request_id: requestId,
});

describe('a database restart during a backend transaction', () => {
  it('sends a one-to-one push once, cut off in its sender limit, and answers success', async () => {
    const before = (await pushesTo('installation-2')).length;
    cutAt = '/rate_limits/push_sender';
    const answer = await post('send_single_chat_push', {
      from: '1',
      to: '2',
      message: JSON.stringify({ content: 'Are you home?', time: Date.now(), unread: 0 }),
    });
    expect(cutAt).toBeNull();
    await restarted;
    expect(answer).toEqual({ status: 200, body: { status: 'success', recipients: 1 } });
    const pushes = (await pushesTo('installation-2')).slice(before);
    expect(pushes).toEqual([
      expect.objectContaining({ text: 'Are you home?', data: { type: 'single_chat', id: '1' } }),
    ]);
  });

  it.each([
    ['its limit', '/rate_limits/sos_user', 'sos-a'],
    ['the claim of its request', '/alert_requests/', 'sos-b'],
    ['the id it takes', '/AlertGroups/last', 'sos-c'],
  ])('raises an SOS cut off in %s once, and pushes its member once', async (_step, path, key) => {
    const before = (await pushesTo('installation-2')).length;
    cutAt = path;
    const answer = await post('raise_alert', sos(key));
    expect(cutAt).toBeNull();
    await restarted;
    expect(answer).toMatchObject({ status: 200, body: { status: 'success', report: false } });
    const id = answer.body.id as number;
    const pushes = (await pushesTo('installation-2')).slice(before);
    expect(pushes).toEqual([
      expect.objectContaining({ data: { type: 'alert_notification', id: String(id) } }),
    ]);
    const alerts = (await getDatabase(admin).ref('AlertUserGroups/2').get()).val() as object;
    expect(Object.keys(alerts).filter((alert) => alert === String(id))).toHaveLength(1);
    // The phone's repeat of the request answers the same alert.
    expect((await post('raise_alert', sos(key))).body).toMatchObject({ id });
  });

  it('raises an SOS whose first attempt died with its backend after claiming it, on the repeat', async () => {
    const before = (await pushesTo('installation-2')).length;
    // The claim a killed backend left a moment ago, never finished.
    const claimed = Date.now() - 2000;
    await getDatabase(admin)
      .ref('alert_requests/1/sos-d')
      .set({ claimed, time: claimed, attempt: 'killed' });
    const answer = await post('raise_alert', sos('sos-d'));
    expect(answer).toMatchObject({ status: 200, body: { status: 'success', report: false } });
    expect((await pushesTo('installation-2')).slice(before)).toEqual([
      expect.objectContaining({ data: { type: 'alert_notification', id: String(answer.body.id) } }),
    ]);
  }, 30_000);
});
