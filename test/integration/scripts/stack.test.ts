import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin } from '../../../server/firebase';
import { loadSettings } from '../../../server/settings';
import { startStack, type RunningStack } from '../../../scripts/stack';
import type { SupervisedPart } from '../../../scripts/supervisor';
import { cheapHashing, testStackOptions } from '../../harness/stack';

let dataDir: string;
let distDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tevanor-stack-data-'));
  // The stack serves whatever build it is given; a one-line page is enough to see the settings.
  distDir = await mkdtemp(join(tmpdir(), 'tevanor-stack-dist-'));
  await writeFile(
    join(distDir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(distDir, { recursive: true, force: true });
});

function start(dir = dataDir): Promise<RunningStack> {
  return startStack(
    {
      dataDir: dir,
      distDir,
      appPort: 0,
      backendPort: 0,
      dbPort: 0,
      dbAdminPort: 0,
      authPort: 0,
      backendEnv: cheapHashing,
    },
    testStackOptions([]),
  );
}

/** Reads the tree of a running stack as its operator. */
async function read(stack: RunningStack, path: string): Promise<unknown> {
  const admin = connectAdmin({
    ...loadSettings({}),
    databaseURL: `http://127.0.0.1:${stack.ports.dbAdmin}?ns=tevanor-local`,
    serviceAccountPath: join(stack.dataDir, 'cloud', 'keys', 'service-account.json'),
    adminSecretPath: join(stack.dataDir, 'cloud', 'keys', 'admin-secret'),
  });
  try {
    return (await admin.db.ref(path).get()).val() as unknown;
  } finally {
    await admin.close();
  }
}

async function post(stack: RunningStack, name: string, fields: Record<string, string>) {
  const reply = await fetch(`${stack.backendUrl}${name}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  return (await reply.json()) as Record<string, unknown>;
}

describe('the local stack', () => {
  const mobile = '+27831112222';
  let first: RunningStack | null = null;

  afterAll(async () => {
    await first?.close();
  });

  it('serves the app pointed at the ports in use and seeds the reference data', async () => {
    first = await start();
    const page = await (await fetch(first.appUrl)).text();
    const settings = JSON.parse(/__TEVANOR_SETTINGS__=(.*?);<\/script>/.exec(page)?.[1] ?? 'null');
    expect(settings).toEqual({
      mode: 'local',
      backendUrl: first.backendUrl,
      databaseHost: '127.0.0.1',
      databasePort: first.ports.db,
      authPort: first.ports.auth,
      projectId: 'tevanor-local',
      pushHub: true,
    });

    expect(await read(first, 'build')).toEqual({
      android: { latest: '0.0.8', minimum: '0.0.8' },
      ios: { latest: '0.0.8', minimum: '0.0.8' },
      web: { latest: '0.0.8', minimum: '0.0.8' },
    });
    expect(await read(first, 'subscriptions')).toEqual({
      27: { name: 'New users' },
      29: { name: 'Breaking news' },
      last: 29,
    });
    expect((await fetch(first.outboxUrl)).status).toBe(200);
  });

  it("lets the app's origin sign in, and no other", async () => {
    const stack = first as RunningStack;
    const preflight = (origin: string) =>
      fetch(
        `http://127.0.0.1:${stack.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken`,
        {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        },
      );
    const ours = await preflight(stack.appUrl);
    expect(ours.headers.get('access-control-allow-origin')).toBe(stack.appUrl);
    const foreign = await preflight('http://localhost:1');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('keeps accounts and operator changes over a restart, and seeds nothing over them', async () => {
    const stack = first as RunningStack;
    expect((await post(stack, 'send_otp', { mobile })).status).toBe('success');
    const outbox = (await (await fetch(`${stack.backendUrl}dev/outbox.json`)).json()) as {
      sms: { to: string; text: string }[];
    };
    const otp = /([0-9]{6})/.exec(outbox.sms.find((sms) => sms.to === mobile)?.text ?? '')?.[1];
    const made = await post(stack, 'register', {
      f_name: 'Lindiwe',
      l_name: 'Zulu',
      email: 'lindiwe@example.org',
      pwd: 'kept password',
      mobile,
      areacode: '+27',
      otp: otp ?? '',
    });
    expect(made).toMatchObject({ status: 'success', id: 1 });
    const admin = connectAdmin({
      ...loadSettings({}),
      databaseURL: `http://127.0.0.1:${stack.ports.dbAdmin}?ns=tevanor-local`,
      serviceAccountPath: join(dataDir, 'cloud', 'keys', 'service-account.json'),
      adminSecretPath: join(dataDir, 'cloud', 'keys', 'admin-secret'),
    });
    await admin.db.ref('build/web/minimum').set('0.0.9');
    await admin.db.ref('subscriptions/29/name').set('Breaking News SA');
    await admin.close();
    await stack.close();
    first = null;

    const second = await start();
    try {
      expect(await post(second, 'login', { mobile, pwd: 'kept password' })).toMatchObject({
        status: 'success',
        id: 1,
      });
      expect(await read(second, 'build/web')).toEqual({ latest: '0.0.8', minimum: '0.0.9' });
      expect(await read(second, 'subscriptions/29/name')).toBe('Breaking News SA');
      expect(await read(second, 'subscriptions/last')).toBe(29);
    } finally {
      await second.close();
    }
  });
});

describe('the parts of the stack', () => {
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  /** Kills the part at once; resolves with its new process id once it listens again. */
  async function killAndAwaitRestart(part: SupervisedPart): Promise<number> {
    const before = part.pid() as number;
    process.kill(before, 'SIGKILL');
    while (part.pid() === undefined || part.pid() === before) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await part.ready();
    return part.pid() as number;
  }

  it('keeps the others serving while one is killed, brings it back on its port, stops them all', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tevanor-parts-'));
    const stack = await start(dir);
    const pids = Object.values(stack.parts).map((part) => part.pid() as number);
    try {
      const admin = connectAdmin({
        ...loadSettings({}),
        databaseURL: `http://127.0.0.1:${stack.ports.dbAdmin}?ns=tevanor-local`,
        serviceAccountPath: join(dir, 'cloud', 'keys', 'service-account.json'),
        adminSecretPath: join(dir, 'cloud', 'keys', 'admin-secret'),
      });
      try {
        // The database takes and keeps writes while the backend is down and back.
        const backendBack = killAndAwaitRestart(stack.parts.backend);
        await admin.db.ref('probe/during-backend-crash').set(1);
        await backendBack;
        expect(stack.parts.backend.restarts()).toBe(1);
        expect((await post(stack, 'check_mobile', { mobile: '+27831119999' })).status).toBe(
          'success',
        );

        // The backend keeps answering while the database is down; the database comes back with
        // every acknowledged write, and the admin connection finds it again by itself.
        const database = stack.parts.database;
        const databaseBack = killAndAwaitRestart(database);
        expect((await fetch(stack.outboxUrl)).status).toBe(200);
        await databaseBack;
        expect((await admin.db.ref('probe').get()).val()).toEqual({ 'during-backend-crash': 1 });
        expect(stack.ports.db).toBe(database.ports.db);
        expect((await fetch(stack.appUrl)).status).toBe(200);
      } finally {
        await admin.close();
      }
    } finally {
      await stack.close();
      await rm(dir, { recursive: true, force: true });
    }
    const now = Object.values(stack.parts).map((part) => part.pid());
    expect(now).toEqual([undefined, undefined, undefined]);
    expect(pids.filter(alive)).toEqual([]);
  });
});
