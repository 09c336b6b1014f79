import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue, ref } from 'firebase/database';
import { WebSocket } from 'ws';
import { isPartReady } from '../common/part-channel';
import {
  closeConnection,
  openConnection,
  signInWithToken,
  type Connection,
} from '../src/data/connection';
import { projectRulesPath } from '../test/harness/cloud';
import { between, seededRandom } from '../test/harness/seeded';
import { adminSecretPath, readAdminSecret } from '../common/admin-secret';

/**
 * Crash cycles at scale: the whole stack (database with sign-in, backend) killed with SIGKILL
 * again and again while 100 writers write and 10 signed-in app sessions listen. After every
 * restart: every acknowledged write is there, no session saw a value that was then lost, the
 * sign-in keys are the same files, and every session still refreshes its token.
 */
export interface CrashFigures {
  cycles: number;
  acknowledged: number;
  /** Values the app sessions' listeners saw over all cycles. */
  seen: number;
  lost: number;
  seenThenLost: number;
  keysChanged: number;
  sessionsBroken: number;
}

const WRITERS = 100;
const SESSIONS = 10;
const PROJECT = 'tevanor-local';

interface Part {
  child: ChildProcess;
  ports: Record<string, number>;
  exited: Promise<void>;
}

function startPart(entry: string, args: string[], env: NodeJS.ProcessEnv): Promise<Part> {
  const child = fork(entry, args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.on('message', (message) => {
      if (isPartReady(message)) resolve({ child, ports: message.ports, exited });
    });
    child.once('exit', (code) => reject(new Error(`${entry} exited with ${code}`)));
  });
}

/** A raw protocol client on the admin listener, signed in with the admin secret. */
class Writer {
  private next = 1;
  private readonly waiting = new Map<number, (ok: boolean) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        t: string;
        d: { r?: number; b?: { s?: string } };
      };
      const r = message.d.r;
      if (message.t === 'd' && r !== undefined) this.waiting.get(r)?.(message.d.b?.s === 'ok');
    });
    socket.on('close', () => {
      for (const done of this.waiting.values()) done(false);
    });
  }

  static open(port: number, adminSecret: string): Promise<Writer> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${PROJECT}`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        const writer = new Writer(socket);
        void writer.request('auth', { cred: adminSecret }).then(() => resolve(writer));
      });
      socket.once('error', reject);
    });
  }

  request(action: string, body: unknown): Promise<boolean> {
    const r = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      if (this.socket.readyState !== this.socket.OPEN) return resolve(false);
      this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

const sha = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

export async function crashCycles(cycles: number): Promise<CrashFigures> {
  const random = seededRandom('crash cycles');
  const dataDir = await mkdtemp(join(tmpdir(), 'tevanor-crash-bench-'));
  const keyDir = join(dataDir, 'cloud', 'keys');
  const keyFiles = ['service-account.json', 'id-token-public.pem', 'admin-secret'].map((name) =>
    join(keyDir, name),
  );
  const adminSecret = () => readAdminSecret(adminSecretPath(keyDir));
  let ports = { db: 0, dbAdmin: 0, auth: 0, backend: 0 };
  const backendEnv = () => ({
    TEVANOR_DATA: dataDir,
    TEVANOR_DB_ADMIN_PORT: String(ports.dbAdmin),
    TEVANOR_BACKEND_PORT: String(ports.backend),
    TEVANOR_PASSWORD_COST: '12',
    TEVANOR_CODE_COST: '10',
  });
  const start = async (): Promise<Part[]> => {
    const cloud = await startPart(
      'cloud/main.ts',
      [
        '--db-port',
        String(ports.db),
        '--admin-port',
        String(ports.dbAdmin),
        '--auth-port',
        String(ports.auth),
        '--data',
        join(dataDir, 'cloud'),
        '--rules',
        projectRulesPath,
      ],
      {},
    );
    ports = {
      ...ports,
      db: cloud.ports.db!,
      dbAdmin: cloud.ports.dbAdmin!,
      auth: cloud.ports.auth!,
    };
    const backend = await startPart('server/main.ts', [], backendEnv());
    ports.backend = backend.ports.backend!;
    return [cloud, backend];
  };
  const post = async (name: string, fields: Record<string, string>) =>
    (await (
      await fetch(`http://127.0.0.1:${ports.backend}/${name}`, {
        method: 'POST',
        body: new URLSearchParams(fields),
      })
    ).json()) as { status: string; id?: number; token?: string };

  let parts = await start();
  const keys = await Promise.all(keyFiles.map(sha));
  // Ten users, each signed in on an app session that listens to a counter in its own profile.
  const sessions: Array<{ id: number; connection: Connection; seen: number[] }> = [];
  for (let n = 0; n < SESSIONS; n++) {
    const mobile = `+2785${String(n).padStart(7, '0')}`;
    await post('send_otp', { mobile });
    const outbox = (await (
      await fetch(`http://127.0.0.1:${ports.backend}/dev/outbox.json`)
    ).json()) as {
      sms: Array<{ to: string; text: string }>;
    };
    const otp =
      /(\d{6})/.exec(outbox.sms.filter((sms) => sms.to === mobile).at(-1)?.text ?? '')?.[1] ?? '';
    const made = await post('register', {
      f_name: `Session${n}`,
      l_name: 'Bench',
      email: `session${n}@example.org`,
      pwd: 'a long password',
      mobile,
      areacode: '+27',
      otp,
    });
    const connection = openConnection(
      {
        firebase: {
          apiKey: 'bench-api-key',
          projectId: PROJECT,
          databaseURL: `http://127.0.0.1:${ports.db}?ns=${PROJECT}`,
        },
        emulator: { host: '127.0.0.1', databasePort: ports.db, authPort: ports.auth },
      },
      `crash-session-${n}`,
    );
    await signInWithToken(made.token ?? '', connection);
    const session = { id: made.id ?? 0, connection, seen: [] as number[] };
    onValue(ref(connection.database, `user_details/${session.id}/bench_counter`), (snapshot) => {
      if (typeof snapshot.val() === 'number') session.seen.push(snapshot.val() as number);
    });
    sessions.push(session);
  }

  const acknowledged = new Set<string>();
  let lost = 0;
  let seenThenLost = 0;
  let keysChanged = 0;
  let sessionsBroken = 0;
  let counter = 0;
  try {
    for (let cycle = 0; cycle < cycles; cycle++) {
      const writers = await Promise.all(
        Array.from({ length: WRITERS }, () => Writer.open(ports.dbAdmin, adminSecret())),
      );
      // The kill comes after a counted number of acknowledgements: the same work on any machine.
      const killAfter = between(random, 50, 400);
      let acked = 0;
      let writing = true;
      const kill = () => {
        writing = false;
        for (const part of parts) part.child.kill('SIGKILL');
      };
      await Promise.all(
        writers.map(async (writer, w) => {
          for (let seq = 0; writing; seq++) {
            const path = `crash/w${w}/c${cycle}s${seq}`;
            // Every tenth write of the first ten writers moves one session's counter (one writer
            // each, so its values are stored in the order they were made); the session listens.
            const session = w < SESSIONS && seq % 10 === 0 ? sessions[w] : undefined;
            const value = session ? ++counter : seq;
            const ok = await writer.request('p', {
              p: session ? `/user_details/${session.id}/bench_counter` : `/${path}`,
              d: value,
            });
            if (!ok) continue;
            acknowledged.add(session ? `counter ${session.id} ${value}` : path);
            if (++acked === killAfter) kill();
          }
        }),
      );
      for (const writer of writers) writer.close();
      await Promise.all(parts.map((part) => part.exited));
      parts = await start();

      // Everything acknowledged is there; every value a session saw is there or was overwritten
      // by a later one; the keys are the same; every session still gets a fresh token.
      const tree = await readTree(ports.dbAdmin, adminSecret());
      for (const entry of acknowledged) {
        if (entry.startsWith('counter ')) continue;
        const [, w, key] = /^crash\/(w\d+)\/(.+)$/.exec(entry) ?? [];
        if (
          (tree.crash as Record<string, Record<string, unknown>> | undefined)?.[w!]?.[key!] ===
          undefined
        )
          lost++;
      }
      for (const session of sessions) {
        const stored =
          (tree.user_details as Record<string, { bench_counter?: number }>)[session.id]
            ?.bench_counter ?? 0;
        if (session.seen.some((value) => value > stored)) seenThenLost++;
        const acks = [...acknowledged].filter((entry) =>
          entry.startsWith(`counter ${session.id} `),
        );
        if (acks.some((entry) => Number(entry.split(' ')[2]) > stored)) lost++;
        try {
          await session.connection.auth.currentUser?.getIdToken(true);
        } catch {
          sessionsBroken++;
        }
      }
      const now = await Promise.all(keyFiles.map(sha));
      if (now.some((hash, i) => hash !== keys[i])) keysChanged++;
    }
    const seen = sessions.reduce((sum, session) => sum + session.seen.length, 0);
    return {
      cycles,
      acknowledged: acknowledged.size,
      seen,
      lost,
      seenThenLost,
      keysChanged,
      sessionsBroken,
    };
  } finally {
    await Promise.all(sessions.map((session) => closeConnection(session.connection)));
    for (const part of parts) part.child.kill('SIGKILL');
    await Promise.all(parts.map((part) => part.exited));
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The whole tree, read as the operator over one raw request. */
async function readTree(adminPort: number, adminSecret: string): Promise<Record<string, unknown>> {
  const socket = new WebSocket(`ws://127.0.0.1:${adminPort}/.ws?v=5&ns=${PROJECT}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const replies = new Map<number, unknown>();
  const waiters = new Map<number, (value: unknown) => void>();
  let buffer: string[] | null = null;
  let expected = 0;
  socket.on('message', (data) => {
    let text = data.toString();
    if (buffer === null && /^\d{1,6}$/.test(text)) {
      buffer = [];
      expected = Number(text);
      return;
    }
    if (buffer !== null) {
      buffer.push(text);
      if (buffer.length < expected) return;
      text = buffer.join('');
      buffer = null;
    }
    const message = JSON.parse(text) as { t: string; d: { r?: number; b?: { d?: unknown } } };
    const r = message.d.r;
    if (message.t === 'd' && r !== undefined) {
      replies.set(r, message.d.b?.d);
      waiters.get(r)?.(message.d.b?.d);
    }
  });
  const request = (r: number, a: string, b: unknown) =>
    new Promise<unknown>((resolve) => {
      waiters.set(r, resolve);
      socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  await request(1, 'auth', { cred: adminSecret });
  const tree = (await request(2, 'g', { p: '/' })) as Record<string, unknown> | null;
  socket.close();
  return tree ?? {};
}
