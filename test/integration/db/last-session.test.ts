import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { initializeApp, deleteApp } from 'firebase/app';
import {
  getDatabase,
  goOffline,
  onDisconnect,
  onValue,
  ref,
  serverTimestamp,
  set,
} from 'firebase/database';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { adminClient, customToken, idTokenFor, RawClient, type AdminClient } from './clients';

/**
 * A TCP relay in front of the database whose `dropClients` cuts the phone's side only: the
 * server keeps its end of every connection open, as it does when a phone's network dies without
 * a goodbye, until `dropServerSides` closes those too.
 */
class HalfOpenRelay {
  private readonly server: Server;
  private readonly pairs: Array<{ client: Socket; upstream: Socket }> = [];

  constructor(target: number) {
    this.server = createServer((client) => {
      const upstream = connect(target, '127.0.0.1');
      client.pipe(upstream);
      upstream.pipe(client);
      client.on('error', () => undefined);
      upstream.on('error', () => undefined);
      this.pairs.push({ client, upstream });
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  /** The client sees its connection end; the server hears nothing. */
  dropClients(): Array<{ upstream: Socket }> {
    const dropped = this.pairs.splice(0);
    for (const { client, upstream } of dropped) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.destroy();
    }
    return dropped;
  }

  close(): Promise<void> {
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let cloud: RunningCloud;
let relay: HalfOpenRelay;
let relayPort: number;
let admin: AdminClient;

beforeAll(async () => {
  cloud = await startCloud();
  relay = new HalfOpenRelay(cloud.dbPort);
  relayPort = await relay.listen();
  admin = adminClient(cloud);
});

afterAll(async () => {
  await admin.close();
  await relay.close();
  await cloud.close();
});

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it('shows a user online after his phone reconnects, though the server never saw the old connection drop', async () => {
  const app = initializeApp(
    {
      databaseURL: `http://127.0.0.1:${relayPort}?ns=${cloud.namespace}`,
      projectId: cloud.projectId,
      apiKey: 'local',
    },
    'presence-phone',
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.authURL, { disableWarnings: true });
  await signInWithCustomToken(auth, await customToken(cloud, '7'));
  const db = getDatabase(app);
  const status = ref(db, 'user_details/7');
  let connects = 0;
  // Presence as a phone keeps it: each time the connection comes up, arm "offline" for its end
  // and say "online".
  const stop = onValue(ref(db, '.info/connected'), (snap) => {
    if (snap.val() !== true) return;
    connects++;
    void onDisconnect(status)
      .update({ online_status: 'offline', lastSeen: serverTimestamp() })
      .then(() => set(ref(db, 'user_details/7/online_status'), 'online'));
  });
  const stored = async (): Promise<unknown> =>
    (await admin.db.ref('user_details/7/online_status').get()).val();
  const phoneConnections = async (): Promise<number> =>
    (await cloud.status()).connections.filter((c) => c.listener === 'public').length;
  try {
    await until(async () => (await stored()) === 'online', 'the first "online"');
    const stale = relay.dropClients();
    await until(async () => connects === 2, 'the reconnect');
    await until(async () => (await stored()) === 'online', 'the second "online"');
    // The old connection was ended when the new one named it, and its "offline" came first.
    await until(async () => (await phoneConnections()) === 1, 'the old connection to end');
    expect((await admin.db.ref('user_details/7/lastSeen').get()).val()).toEqual(expect.any(Number));
    // Had it still been open, its end now would write "offline" over the live session.
    for (const { upstream } of stale) upstream.destroy();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await stored()).toBe('online');
  } finally {
    stop();
    goOffline(db);
    await deleteApp(app);
  }
});

describe('a session id named by someone else', () => {
  /** A raw connection signed in as `uid` (or not), naming `last` as its previous session. */
  async function connect(uid: string | null, last?: string): Promise<RawClient> {
    const query = `v=5&ns=${cloud.namespace}${last === undefined ? '' : `&ls=${last}`}`;
    const client = await RawClient.open(cloud.dbPort, query);
    if (uid !== null) {
      const cred = await idTokenFor(cloud, uid);
      expect((await client.reply(client.request('auth', { cred }))).s).toBe('ok');
    }
    return client;
  }

  const sessionId = async (client: RawClient): Promise<string> => {
    const hello = await client.waitFor((m) => m.t === 'c');
    return (hello.d as { d: { s: string } }).d.s;
  };

  it('ends the connection only of the same signed-in user, with its on-disconnect write', async () => {
    const victim = await connect('7');
    const id = await sessionId(victim);
    const mark = victim.request('o', { p: '/presence/7', d: 'offline' });
    expect((await victim.reply(mark)).s).toBe('ok');
    await admin.db.ref('presence/7').set('online');

    const strangers = [await connect(null, id), await connect('8', id)];
    for (const stranger of strangers) await stranger.roundTrip();
    await victim.roundTrip();
    expect(victim.closed).toBeNull();
    expect((await admin.db.ref('presence/7').get()).val()).toBe('online');

    const owner = await connect('7', id);
    expect(await victim.waitClosed()).toBeTruthy();
    expect((await admin.db.ref('presence/7').get()).val()).toBe('offline');
    for (const client of [...strangers, owner]) client.close();
  });
});
