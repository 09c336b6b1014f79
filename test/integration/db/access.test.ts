import { get, onValue, ref, set, update } from 'firebase/database';
import firebaseAdmin from 'firebase-admin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import {
  adminClient,
  idTokenFor,
  RawClient,
  roundTrip,
  sdkClient,
  signedInClient,
  type AdminClient,
} from './clients';

/** Each user reads and writes only `users/<own uid>`; `public` is readable by everyone. */
const ownNodeRules = {
  rules: {
    public: { '.read': true },
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth != null && auth.uid == $uid',
      },
    },
  },
};

function cancelled(path: ReturnType<typeof ref>): Promise<string> {
  return new Promise((resolve) => {
    onValue(
      path,
      () => undefined,
      (error) => resolve(String((error as { code?: string }).code ?? error.message)),
    );
  });
}

describe('with the closed rules file', () => {
  let cloud: RunningCloud;
  let admin: AdminClient;
  const secretClaim = () => cloud.adminAuth.databaseAuthVariableOverride;

  beforeAll(async () => {
    cloud = await startCloud({ rules: { rules: { '.read': false, '.write': false } } });
    admin = adminClient(cloud);
  });

  afterAll(async () => {
    await admin.close();
    await cloud.close();
  });

  it('refuses writes, listens and reads with permission_denied and stores nothing', async () => {
    const client = sdkClient(cloud);
    await expect(set(ref(client.db, 'secret'), 1)).rejects.toThrow(/PERMISSION_DENIED/i);
    expect(await cancelled(ref(client.db, 'secret'))).toMatch(/permission_denied/i);
    await expect(get(ref(client.db, 'other'))).rejects.toThrow(/permission/i);
    expect((await admin.db.ref('secret').get()).val()).toBeNull();
    expect((await cloud.status()).listens).toBe(0);
    await client.close();
  });

  it('lets firebase-admin on the admin listener write, read, listen and run transactions', async () => {
    const { db } = admin;
    await db.ref('ops/a').set({ n: 1 });
    const seen = new Promise<unknown>((resolve) => {
      db.ref('ops/a/n').on('value', (snap) => {
        if (snap.val() === 3) resolve(snap.val());
      });
    });
    await db.ref('ops/a/n').transaction((n: number | null) => (n ?? 0) + 1);
    await db.ref('ops/a').update({ n: 3 });
    expect(await seen).toBe(3);
    expect((await db.ref('ops').get()).val()).toEqual({ a: { n: 3 } });
    db.ref('ops/a/n').off();
  });

  const guess = 'x'.repeat(43);
  it.each([
    ['"owner" with the admin secret', 'admin', () => ({ cred: 'owner', authvar: secretClaim() })],
    ['the admin secret itself', 'admin', () => ({ cred: cloud.adminSecret })],
    ['"owner" alone', 'refused', () => ({ cred: 'owner' })],
    [
      '"owner" with a wrong secret',
      'refused',
      () => ({ cred: 'owner', authvar: { admin_secret: guess } }),
    ],
    ['a wrong secret', 'refused', () => ({ cred: guess })],
    ['the admin secret on the public listener', 'public', () => ({ cred: cloud.adminSecret })],
    [
      '"owner" with the admin secret on the public listener',
      'public',
      () => ({ cred: 'owner', authvar: secretClaim() }),
    ],
  ])('takes %s as the operator: %s', async (_, outcome, credential) => {
    const raw = await RawClient.open(outcome === 'public' ? cloud.dbPort : cloud.adminPort);
    const admitted = outcome === 'admin';
    expect((await raw.reply(raw.request('gauth', credential()))).s).toBe(
      admitted ? 'ok' : 'invalid_token',
    );
    expect((await raw.reply(raw.request('p', { p: '/x', d: 1 }))).s).toBe(
      admitted ? 'ok' : 'permission_denied',
    );
    raw.close();
  });

  it('serves the status only on the admin listener, and only with the admin secret', async () => {
    const at = (port: number, auth?: string) =>
      fetch(`http://127.0.0.1:${port}/.status${auth === undefined ? '' : `?auth=${auth}`}`);
    const answered = await at(cloud.adminPort, cloud.adminSecret);
    expect(answered.status).toBe(200);
    expect(await answered.json()).toMatchObject({
      listens: expect.any(Number),
      writes: expect.any(Number),
    });
    // It names every connection's session id: without the secret it says nothing.
    for (const auth of [undefined, 'owner', 'x'.repeat(43)]) {
      const refused = await at(cloud.adminPort, auth);
      expect(refused.status).toBe(401);
      expect(await refused.text()).not.toMatch(/connections/);
    }
    expect((await at(cloud.dbPort, cloud.adminSecret)).status).toBe(404);
  });
});

describe('with rules that look at auth', () => {
  let cloud: RunningCloud;

  beforeAll(async () => {
    cloud = await startCloud({ rules: ownNodeRules });
  });

  afterAll(async () => {
    await cloud.close();
  });

  it('knows the signed-in user from the ID token: own node yes, another user’s no', async () => {
    const ann = await signedInClient(cloud, '7');
    await set(ref(ann.db, 'users/7'), { name: 'Ann' });
    await expect(set(ref(ann.db, 'users/8'), { name: 'Bob' })).rejects.toThrow(
      /PERMISSION_DENIED/i,
    );
    expect((await get(ref(ann.db, 'users/7'))).val()).toEqual({ name: 'Ann' });
    expect((await cloud.status()).connections.map((c) => c.uid)).toContain('7');
    await ann.close();
  });

  it('checks a merge as it checks a put: one refused child refuses the whole update', async () => {
    const ann = await signedInClient(cloud, '7');
    await set(ref(ann.db, 'users/7'), { name: 'Ann' });
    await expect(update(ref(ann.db, 'users'), { '8/name': 'Bob' })).rejects.toThrow(
      /PERMISSION_DENIED/i,
    );
    await expect(
      update(ref(ann.db), { 'users/7/name': 'Annie', 'users/8/name': 'Bob' }),
    ).rejects.toThrow(/PERMISSION_DENIED/i);
    expect((await get(ref(ann.db, 'users/7'))).val()).toEqual({ name: 'Ann' });
    await update(ref(ann.db, 'users/7'), { name: 'Annie' });
    expect((await get(ref(ann.db, 'users/7/name'))).val()).toBe('Annie');
    await ann.close();
  });

  it('revokes a listen once the user signs out, and leaves public listens alone', async () => {
    const ann = await signedInClient(cloud, '7');
    await set(ref(ann.db, 'users/7'), { name: 'Ann' });
    const revoked = cancelled(ref(ann.db, 'users/7'));
    let publicCancelled = false;
    onValue(
      ref(ann.db, 'public'),
      () => undefined,
      () => {
        publicCancelled = true;
      },
    );
    await roundTrip(ann.db);
    await ann.signOut();
    expect(await revoked).toMatch(/permission_denied/i);
    await roundTrip(ann.db);
    expect(publicCancelled).toBe(false);
    const connection = (await cloud.status()).connections.find((c) => c.listens > 0);
    expect(connection?.paths).toEqual(['/public']);
    await ann.close();
  });

  it('lets an operator tool with the admin secret act as a user, under the rules', async () => {
    const tool = firebaseAdmin.initializeApp(
      {
        databaseURL: cloud.adminURL,
        projectId: cloud.projectId,
        databaseAuthVariableOverride: { uid: '7', ...cloud.adminAuth.databaseAuthVariableOverride },
      },
      'acting-as-7',
    );
    try {
      await tool.database().ref('users/7/tool').set(1);
      await expect(tool.database().ref('users/8/tool').set(1)).rejects.toThrow(/permission/i);
    } finally {
      await tool.delete();
    }
  });

  it('closes the connections of sessions ended from outside, and runs nothing they left', async () => {
    const signIn = async (uid: string): Promise<RawClient> => {
      const raw = await RawClient.open(cloud.dbPort);
      expect((await raw.reply(raw.request('auth', { cred: await idTokenFor(cloud, uid) }))).s).toBe(
        'ok',
      );
      return raw;
    };
    const [ann, bob] = [await signIn('71'), await signIn('81')];
    const left = ann.request('o', { p: '/users/71/status', d: 'written at the drop' });
    expect((await ann.reply(left)).s).toBe('ok');
    const admin = adminClient(cloud);
    try {
      // The backend's mark after a recovered password's first use, a moment after Ann signed in.
      await admin.db.ref('auth_valid_since/71').set(Date.now() + 1_000);
      await ann.waitClosed();
      await bob.roundTrip();
      expect(bob.closed).toBeNull();
      expect((await admin.db.ref('users/71/status').get()).val()).toBeNull();
    } finally {
      bob.close();
      await admin.close();
    }
  });

  it('handles the requests sent right behind auth under the identity it gives', async () => {
    const writer = await signedInClient(cloud, '7');
    await set(ref(writer.db, 'users/7/name'), 'Ann');
    await writer.close();
    const raw = await RawClient.open(cloud.dbPort);
    // As the SDK does: no wait for the sign-in's answer. The write is larger than a connection
    // that has not signed in may send.
    const signIn = raw.request('auth', { cred: await idTokenFor(cloud, '7') });
    const listen = raw.request('q', { p: '/users/7/name', h: '' });
    const write = raw.request('p', { p: '/users/7/bio', d: 'x'.repeat(100_000) });
    expect((await raw.reply(signIn)).s).toBe('ok');
    expect((await raw.reply(listen)).s).toBe('ok');
    expect((await raw.reply(write)).s).toBe('ok');
    const data = await raw.waitFor((m) => (m.d as { a?: string }).a === 'd');
    expect((data.d as { b: unknown }).b).toEqual({ p: '/users/7/name', d: 'Ann' });
    raw.close();
  });

  it('refuses a forged token and keeps the connection unauthenticated', async () => {
    const raw = await RawClient.open(cloud.dbPort);
    const forged = ['eyJhbGciOiJSUzI1NiJ9', 'eyJ1aWQiOiI3IiwiaWF0IjoxfQ', 'c2ln'].join('.');
    expect((await raw.reply(raw.request('auth', { cred: forged }))).s).toBe('invalid_token');
    expect((await raw.reply(raw.request('p', { p: '/users/7', d: 1 }))).s).toBe(
      'permission_denied',
    );
    raw.close();
  });
});
