import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import {
  child,
  get,
  getDatabase,
  goOffline,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  ref,
  type Database,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import admin from 'firebase-admin';
import { WebSocket } from 'ws';
import { maxFrameChars, splitMessage } from '../../../cloud/db/wire/connection';
import type { RunningCloud } from '../../harness/cloud';

let clients = 0;

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/** A client SDK connection to the public listener, as the app makes it. */
export function sdkClient(cloud: RunningCloud): SdkClient {
  const app = initializeApp(
    { databaseURL: cloud.databaseURL, projectId: cloud.projectId, apiKey: 'local' },
    `client-${++clients}`,
  );
  const db = getDatabase(app);
  return {
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** A custom token for `uid`, minted as the backend mints them, from the cloud's service account. */
export async function customToken(cloud: RunningCloud, uid: string): Promise<string> {
  const account = JSON.parse(
    readFileSync(join(cloud.keyDir, 'service-account.json'), 'utf8'),
  ) as admin.ServiceAccount;
  const app = admin.initializeApp(
    { credential: admin.credential.cert(account), projectId: cloud.projectId },
    `minter-${++clients}`,
  );
  try {
    return await app.auth().createCustomToken(uid);
  } finally {
    await app.delete();
  }
}

/** A client signed in as `uid` through the sign-in listener; `signOut` ends the session. */
export async function signedInClient(
  cloud: RunningCloud,
  uid: string,
): Promise<SdkClient & { signOut(): Promise<void> }> {
  const client = sdkClient(cloud);
  const auth = getAuth(client.app);
  connectAuthEmulator(auth, cloud.authURL, { disableWarnings: true });
  await signInWithCustomToken(auth, await customToken(cloud, uid));
  return { ...client, signOut: () => signOut(auth) };
}

/** An ID token for `uid`, for raw clients that sign in by hand. */
export async function idTokenFor(cloud: RunningCloud, uid: string): Promise<string> {
  const client = sdkClient(cloud);
  try {
    const auth = getAuth(client.app);
    connectAuthEmulator(auth, cloud.authURL, { disableWarnings: true });
    const credential = await signInWithCustomToken(auth, await customToken(cloud, uid));
    return await credential.user.getIdToken();
  } finally {
    await client.close();
  }
}

export interface AdminClient {
  db: admin.database.Database;
  close(): Promise<void>;
}

/**
 * firebase-admin on the admin listener: an http:// database URL puts it in emulator mode, and the
 * admin secret goes with its credential.
 */
export function adminClient(cloud: RunningCloud): AdminClient {
  const app = admin.initializeApp(
    { databaseURL: cloud.adminURL, projectId: cloud.projectId, ...cloud.adminAuth },
    `admin-${++clients}`,
  );
  return {
    db: app.database(),
    async close() {
      await app.delete();
    },
  };
}

/**
 * A read answered by the server over `at`'s connection. The server sends every change it stored
 * before it answers a read, so once this resolves, a push that was ever coming has arrived: the
 * proof that something did not happen, without a sleep.
 */
export async function roundTrip(at: DatabaseReference | Database): Promise<void> {
  const root = 'root' in at ? at.root : ref(at);
  await get(child(root, 'round-trip')).catch(() => undefined);
}

/**
 * Every event a query raises, as short strings ("added 3", "value 3,7"), so that a test can wait
 * for an exact count and then check that nothing more arrives.
 */
export class EventLog {
  readonly events: string[] = [];
  private readonly offs: Array<() => void> = [];
  private waiters: Array<() => void> = [];

  constructor(private readonly query: Query) {
    const record = (event: string): void => {
      this.events.push(event);
      for (const wake of this.waiters) wake();
    };
    this.offs.push(
      onChildAdded(query, (snap) => record(`added ${snap.key}`)),
      onChildChanged(query, (snap) => record(`changed ${snap.key}`)),
      onChildRemoved(query, (snap) => record(`removed ${snap.key}`)),
      onChildMoved(query, (snap) => record(`moved ${snap.key}`)),
      onValue(query, (snap) => {
        const keys: string[] = [];
        snap.forEach((child) => {
          keys.push(child.key ?? '');
        });
        record(`value ${keys.join(',')}`);
      }),
    );
  }

  /**
   * The events after `from`, once there are `count` of them and a round trip of the reading
   * connection has passed: the server sends every change it stored before answering that read, so
   * an event still to come would have arrived by then.
   */
  async next(from: number, count: number): Promise<string[]> {
    const deadline = Date.now() + 10_000;
    while (this.events.length < from + count && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.waiters = [];
    }
    await roundTrip(this.query.ref.root);
    return this.events.slice(from);
  }

  stop(): void {
    for (const off of this.offs) off();
  }
}

/** A bare protocol connection, for what the SDK never sends. */
export class RawClient {
  readonly messages: unknown[] = [];
  private readonly socket: WebSocket;
  private waiters: Array<() => void> = [];
  private requestNumber = 0;
  closed: { code: number } | null = null;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    let frames: string[] | null = null;
    let expected = 0;
    socket.on('message', (data) => {
      const text = data.toString();
      if (frames === null && /^\d{1,6}$/.test(text)) {
        frames = [];
        expected = Number(text);
        return;
      }
      if (frames !== null) {
        frames.push(text);
        if (frames.length < expected) return;
        this.messages.push(JSON.parse(frames.join('')));
        frames = null;
      } else {
        this.messages.push(JSON.parse(text));
      }
      this.wake();
    });
    socket.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  static open(
    port: number,
    query = 'v=5&ns=tevanor-local',
    options: { localAddress?: string } = {},
  ): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`, options);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request, split into frames as the SDK splits it, and returns its number. */
  request(action: string, body: unknown): number {
    const r = ++this.requestNumber;
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
    if (text.length <= maxFrameChars) this.sendText(text);
    else {
      const pieces = splitMessage(text);
      this.sendText(String(pieces.length));
      for (const piece of pieces) this.sendText(piece);
    }
    return r;
  }

  /** The first message (from the start) that `match` accepts. */
  async waitFor(
    match: (message: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = this.messages.find((m) => match(m as Record<string, unknown>));
      if (found) return found as Record<string, unknown>;
      if (this.closed || Date.now() > deadline) throw new Error('no such message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The reply body `{ s, d }` to request `r`. */
  async reply(r: number): Promise<{ s: string; d: unknown }> {
    const message = await this.waitFor((m) => (m.d as { r?: number } | undefined)?.r === r);
    return (message.d as { b: { s: string; d: unknown } }).b;
  }

  /** A read's reply: every push of a change stored before it has arrived by then. */
  async roundTrip(): Promise<void> {
    await this.reply(this.request('g', { p: '/round-trip' }));
  }

  async waitClosed(): Promise<{ code: number }> {
    const deadline = Date.now() + 10_000;
    while (!this.closed && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    if (!this.closed) throw new Error('still open');
    return this.closed;
  }

  close(): void {
    this.socket.close();
  }

  terminate(): void {
    this.socket.terminate();
  }
}
