import { deleteApp, initializeApp } from 'firebase/app';
import {
  getDatabase,
  goOffline,
  off,
  onChildAdded,
  onValue,
  ref,
  remove,
  set,
  update,
  type Database as ClientDatabase,
  type DatabaseReference,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccessCheck } from '../../../cloud/db/access';
import { Database } from '../../../cloud/db/database';
import { parseRules } from '../../../cloud/db/rules';
import { startListener, type RunningListener } from '../../../cloud/db/wire/server';
import { databaseStatus } from '../../../cloud/db/wire/status';
import { defaultTransportLimits } from '../../../cloud/net/limits';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import {
  adminClient,
  roundTrip,
  sdkClient,
  signedInClient,
  type AdminClient,
  type SdkClient,
} from './clients';

/**
 * `secret/<id>` is readable while `flags/<id>` is true, or while `passes/<id>` is; a group and its
 * messages are readable by the members listed in `groups/<g>/user`.
 */
const fixtureRules = {
  rules: {
    '.write': true,
    open: { '.read': true },
    secret: {
      $id: {
        '.read':
          "root.child('flags').child($id).val() === true || root.child('passes').child($id).val() === true",
      },
    },
    groups: {
      $g: { '.read': "auth != null && data.child('user').child(auth.uid).val() === true" },
    },
    detailGroups: {
      $g: {
        '.read':
          "auth != null && root.child('groups').child($g).child('user').child(auth.uid).val() === true",
      },
    },
  },
};

/** What one listener heard: every value, and the code of its cancel if it was cancelled. */
class Heard {
  readonly values: unknown[] = [];
  cancelled: string | null = null;

  constructor(readonly at: DatabaseReference) {
    onValue(
      at,
      (snapshot) => this.values.push(snapshot.val()),
      (error) => {
        this.cancelled = String((error as { code?: string }).code ?? error.message);
      },
    );
  }

  stop(): void {
    off(this.at);
  }
}

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a listen whose read right rests on data', () => {
  let cloud: RunningCloud;
  let admin: AdminClient;
  const clients: SdkClient[] = [];

  const client = async (uid?: string): Promise<ClientDatabase> => {
    const opened = uid ? await signedInClient(cloud, uid) : sdkClient(cloud);
    clients.push(opened);
    return opened.db;
  };

  beforeAll(async () => {
    cloud = await startCloud({ rules: fixtureRules });
    admin = adminClient(cloud);
  });

  beforeEach(async () => {
    await admin.db.ref().set({
      flags: { a: true, b: true },
      secret: { a: 'a0', b: 'b0' },
      groups: { g: { user: { 1: true, 2: true, 4: true }, created: 1 } },
      detailGroups: { g: { m1: { from: 1, text: 'hello' } } },
    });
  });

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((opened) => opened.close()));
  });

  afterAll(async () => {
    await admin.close();
    await cloud.close();
  });

  it('is cancelled with permission_denied when the flag goes, and hears nothing after', async () => {
    const db = await client();
    const losing = new Heard(ref(db, 'secret/a'));
    const keeping = new Heard(ref(db, 'secret/b'));
    await waitFor(() => losing.values.length === 1 && keeping.values.length === 1);

    await admin.db.ref('flags/a').remove();
    await waitFor(() => losing.cancelled !== null);
    await admin.db.ref('secret').update({ a: 'a1', b: 'b1' });
    await waitFor(() => keeping.values.length === 2);
    await roundTrip(db);

    expect(losing).toMatchObject({ cancelled: 'PERMISSION_DENIED', values: ['a0'] });
    expect(keeping).toMatchObject({ cancelled: null, values: ['b0', 'b1'] });
    const [connection] = (await cloud.status()).connections.filter((c) => !c.admin);
    expect(connection?.paths).toEqual(['/secret/b']);
    keeping.stop();
  });

  it('is revoked before the write that takes the right away is delivered', async () => {
    const db = await client();
    const heard = new Heard(ref(db, 'secret/a'));
    await waitFor(() => heard.values.length === 1);

    // One write both removes the flag and changes the guarded node.
    await admin.db.ref().update({ 'flags/a': null, 'secret/a': 'a1' });
    await waitFor(() => heard.cancelled !== null);
    await roundTrip(db);

    expect(heard.values).toEqual(['a0']);
  });

  it('follows the right to where it rests after a re-check', async () => {
    const db = await client();
    await admin.db.ref('passes/a').set(true);
    const heard = new Heard(ref(db, 'secret/a'));
    await waitFor(() => heard.values.length === 1);

    // The flag alone granted the listen; once it goes, the pass holds it open...
    await admin.db.ref('flags/a').remove();
    await admin.db.ref('secret/a').set('a1');
    await waitFor(() => heard.values.length === 2);
    expect(heard.cancelled).toBeNull();
    // ...and removing the pass, never read at listen time, must now end it.
    await admin.db.ref('passes/a').remove();
    await waitFor(() => heard.cancelled !== null);
    expect(heard.cancelled).toBe('PERMISSION_DENIED');
  });

  it('ends a removed member’s listens on the group and its messages; the others still hear', async () => {
    const [creator, staying, leaving] = await Promise.all([client('1'), client('2'), client('4')]);
    const messages = (db: ClientDatabase): string[] => {
      const keys: string[] = [];
      onChildAdded(ref(db, 'detailGroups/g'), (snapshot) => keys.push(snapshot.key ?? ''));
      return keys;
    };
    const stayingKeys = messages(staying);
    const leavingKeys = messages(leaving);
    const leavingGroup = new Heard(ref(leaving, 'groups/g'));
    let messagesCancelled = false;
    onValue(
      ref(leaving, 'detailGroups/g'),
      () => undefined,
      () => {
        messagesCancelled = true;
      },
    );
    await waitFor(() => leavingKeys.length === 1 && stayingKeys.length === 1);
    await waitFor(() => leavingGroup.values.length === 1);

    await remove(ref(creator, 'groups/g/user/4'));
    await waitFor(() => messagesCancelled && leavingGroup.cancelled !== null);
    await set(ref(creator, 'detailGroups/g/m2'), { from: 1, text: 'after you left' });
    await waitFor(() => stayingKeys.length === 2);
    await roundTrip(leaving);

    expect(leavingKeys).toEqual(['m1']);
    expect(leavingGroup.cancelled).toBe('PERMISSION_DENIED');
    expect(stayingKeys).toEqual(['m1', 'm2']);
    const status = await cloud.status();
    const leaver = status.connections.find((c) => c.uid === '4');
    expect(leaver?.listens).toBe(0);
  });
});

describe('what re-checking costs a write', () => {
  let db: Database;
  let listener: RunningListener;
  let readChecks = 0;
  const opened: Array<{ app: ReturnType<typeof initializeApp>; db: ClientDatabase }> = [];

  // The real rules, counted, so that a test can tell a write that re-checked from one that did not.
  const engine = parseRules(JSON.stringify(fixtureRules), 'fixture.rules.json');
  const counted: AccessCheck = {
    canRead: (check) => {
      readChecks++;
      return engine.canRead(check);
    },
    canWrite: (check) => engine.canWrite(check),
    mayWrite: (check) => engine.mayWrite(check),
    isIndexed: (path, orderBy) => engine.isIndexed(path, orderBy),
  };

  const client = (): ClientDatabase => {
    const app = initializeApp(
      {
        databaseURL: `http://127.0.0.1:${listener.port}?ns=costs`,
        projectId: 'costs',
        apiKey: 'local',
      },
      `costs-${opened.length}`,
    );
    const clientDb = getDatabase(app);
    opened.push({ app, db: clientDb });
    return clientDb;
  };

  /** The read checks that `write` caused. */
  const checksOf = async (write: () => Promise<unknown>): Promise<number> => {
    const before = readChecks;
    await write();
    return readChecks - before;
  };

  beforeAll(async () => {
    // These clients never sign in: no token is ever valid here.
    db = new Database({
      access: counted,
      verifyIdToken: () => Promise.resolve({ ok: false, reason: 'invalid_token' }),
    });
    listener = await startListener({
      db,
      kind: 'public',
      host: '127.0.0.1',
      port: 0,
      defaultNamespace: 'costs',
      limits: defaultTransportLimits(),
    });
  });

  afterEach(async () => {
    for (const { db: clientDb } of opened) goOffline(clientDb);
    await Promise.all(opened.splice(0).map(({ app }) => deleteApp(app)));
    await waitFor(() => db.listenCount() === 0);
  });

  afterAll(async () => {
    await listener.close();
  });

  it('re-checks a listen only for writes at, above or below what its check read', async () => {
    const writer = client();
    await set(ref(writer, 'flags'), { a: true, b: true });
    const heard = new Heard(ref(client(), 'secret/a'));
    await waitFor(() => heard.values.length === 1);

    const cases: Array<[string, () => Promise<unknown>, number]> = [
      ['the guarded node itself', () => set(ref(writer, 'secret/a'), 'a1'), 0],
      ['another id’s flag', () => set(ref(writer, 'flags/b'), false), 0],
      ['an unrelated node', () => set(ref(writer, 'open/x'), 1), 0],
      ['a merge beside the flag', () => update(ref(writer, 'flags'), { c: true, d: true }), 0],
      ['the flag', () => set(ref(writer, 'flags/a'), true), 1],
      ['above the flag', () => set(ref(writer, 'flags'), { a: true, b: true }), 1],
      ['a merge at the root touching the flag', () => update(ref(writer), { 'flags/a': true }), 1],
      // Last: a flag that becomes a node is no longer true, so this one also revokes.
      ['below the flag', () => set(ref(writer, 'flags/a/note'), 'x'), 1],
    ];
    const seen: Array<[string, number]> = [];
    for (const [what, write] of cases) seen.push([what, await checksOf(write)]);
    expect(seen).toEqual(cases.map(([what, , checks]) => [what, checks]));
    await waitFor(() => heard.cancelled !== null);
  });

  it('holds nothing for a listen whose right needs no data', async () => {
    const heard = new Heard(ref(client(), 'open'));
    await waitFor(() => heard.values.length === 1);
    expect(db.readDependencyCount()).toBe(0);
    expect(await checksOf(() => set(ref(client(), 'open/x'), 2))).toBe(0);
    heard.stop();
  });

  it.each<[string, (heard: Heard, writer: ClientDatabase) => unknown]>([
    ['unlisten', (heard) => heard.stop()],
    ['disconnect', (_heard, writer) => goOffline(writer)],
    ['revoke', (_heard, writer) => set(ref(writer, 'flags/a'), null)],
  ])('forgets what a listen read once it ends by %s', async (_how, end) => {
    const writer = client();
    await set(ref(writer, 'flags/a'), true);
    const heard = new Heard(ref(writer, 'secret/a'));
    await waitFor(() => heard.values.length === 1);
    expect(db.readDependencyCount()).toBe(1);

    await end(heard, writer);
    await waitFor(() => db.listenCount() === 0);
    expect(db.readDependencyCount()).toBe(0);
    expect(databaseStatus(db).listens).toBe(0);
  });
});
