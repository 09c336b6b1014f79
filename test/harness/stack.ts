import type { Database } from 'firebase-admin/database';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp, type AppRuntimeSettings, type RunningAppServer } from '../../scripts/app-server';
import {
  LOCAL_PROJECT,
  startStack,
  type RunningStack,
  type StackOptions,
} from '../../scripts/stack';
import { readAdminSecret } from '../../common/admin-secret';
import { serverLog } from '../../common/server-log';
import type { DatabaseStatus } from '../../cloud/db/wire/status';
import { startBackend, type RunningServer } from '../../server/app';
import { connectAdmin } from '../../server/firebase';
import type { OutboxContents } from '../../server/providers/outbox';
import { loadSettings } from '../../server/settings';
import { startTileServer, type TileServer } from './tile-server';

export const distDir = fileURLToPath(new URL('../../dist', import.meta.url));
const rulesPath = fileURLToPath(new URL('../../database.rules.json', import.meta.url));

/** The built app (see test/e2e/build-app.ts) on a free loopback port. */
export function startApp(settings: AppRuntimeSettings = {}): Promise<RunningAppServer> {
  return serveApp({ distDir, host: '127.0.0.1', port: 0, settings });
}

/** Options a test stack is started with: its log lines land in `lines`, newest last. */
export function testStackOptions(lines: string[]): StackOptions {
  return {
    log: serverLog('stack', { destination: { write: (line) => lines.push(line.trimEnd()) } }),
    output: (part, line) => lines.push(`${part}: ${line}`),
    onGiveUp: (part, error) => lines.push(`${part} given up: ${error.message}`),
  };
}

/** Backend settings that keep password and code hashing quick. */
export const cheapHashing = { TEVANOR_PASSWORD_COST: '12', TEVANOR_CODE_COST: '10' };

export interface TestStack extends RunningStack {
  /** What the supervisor and the parts logged, newest last. */
  logLines: string[];
  /** The developer inbox as JSON, newest last. */
  outbox(): Promise<OutboxContents>;
  /** The one-time code last sent to `mobile`. */
  codeFor(mobile: string): Promise<string | null>;
  /** The password last mailed to `email` by password recovery. */
  mailedPassword(email: string): Promise<string | null>;
  /** The tree's value at `path`, read as the operator (past the rules). */
  read(path: string): Promise<unknown>;
  /** Writes values at their paths as the operator (past the rules). */
  seed(values: Record<string, unknown>): Promise<void>;
  /** The tree as the operator sees it (firebase-admin on the admin listener). */
  tree: Database;
  /** A custom token for `uid`, as the backend mints one at login: for sockets a test opens. */
  customToken(uid: number): Promise<string>;
  /** The database's connections and their listens, from the admin listener's `/.status`. */
  status(): Promise<DatabaseStatus>;
  /** The stack's own map tile server (the app uses it unless told another address). */
  tiles: TileServer;
  /**
   * One more backend instance on the stack's database, outbox and settings, as a second instance
   * behind a load balancer runs; it stops with the stack.
   */
  startBackendInstance(): Promise<RunningServer>;
}

export interface TestStackOptions {
  /** The build the stack serves: this checkout's by default, another commit's for a comparison. */
  distDir?: string;
  /** The app's tile address in place of the stack's own tile server's. */
  mapTilesUrl?: string;
  /** Backend settings by their environment names, on top of the cheap hashing. */
  backendEnv?: Record<string, string>;
  /** False: the app's browser gets Web Push instead of the local push hub. */
  pushHub?: boolean;
}

/**
 * The whole stack as `npm start` runs it (cloud, backend, built app), on free ports with a
 * temporary data folder that `close` removes. Cheap scrypt costs keep the journeys quick. Its maps
 * take their tiles from a tile server of its own on loopback, never from the network.
 */
export async function startTestStack(options: TestStackOptions = {}): Promise<TestStack> {
  const backendEnv = { ...cheapHashing, ...options.backendEnv };
  const dataDir = await mkdtemp(join(tmpdir(), 'tevanor-stack-'));
  let stack: RunningStack;
  const logLines: string[] = [];
  const tiles = await startTileServer();
  try {
    // A copy of the build: a rebuild of dist/ while a journey runs (another suite's setup) would
    // otherwise take away the chunks the open page still loads screens from.
    const appDir = join(dataDir, 'app');
    await cp(options.distDir ?? distDir, appDir, { recursive: true });
    stack = await startStack(
      {
        dataDir,
        appPort: 0,
        backendPort: 0,
        dbPort: 0,
        dbAdminPort: 0,
        authPort: 0,
        distDir: appDir,
        rulesPath,
        backendEnv,
        mapTilesUrl: options.mapTilesUrl ?? tiles.url,
        ...(options.pushHub === undefined ? {} : { pushHub: options.pushHub }),
      },
      testStackOptions(logLines),
    );
  } catch (error) {
    await tiles.close();
    await rm(dataDir, { recursive: true, force: true });
    // A part that exited before it listened said why in its own output.
    const said = logLines.slice(-20).join('\n');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${said}`, {
      cause: error,
    });
  }
  const adminSecretFile = join(dataDir, 'cloud', 'keys', 'admin-secret');
  const admin = connectAdmin({
    ...loadSettings({}),
    databaseURL: `http://127.0.0.1:${stack.ports.dbAdmin}?ns=${LOCAL_PROJECT}`,
    serviceAccountPath: join(dataDir, 'cloud', 'keys', 'service-account.json'),
    adminSecretPath: adminSecretFile,
  });
  const statusUrl = `http://127.0.0.1:${stack.ports.dbAdmin}/.status?auth=${readAdminSecret(adminSecretFile)}`;
  const keys = join(dataDir, 'cloud', 'keys');
  const instances: RunningServer[] = [];
  const outbox = async () =>
    (await fetch(`${stack.backendUrl}dev/outbox.json`)).json() as Promise<OutboxContents>;
  return {
    ...stack,
    logLines,
    outbox,
    async codeFor(mobile) {
      const sent = (await outbox()).sms.filter((sms) => sms.to === mobile);
      return /([0-9]{6})/.exec(sent.at(-1)?.text ?? '')?.[1] ?? null;
    },
    async mailedPassword(email) {
      const mails = (await outbox()).mail.filter((mail) => mail.to === email);
      return /Your tevanor password is :(.+)$/.exec(mails.at(-1)?.text ?? '')?.[1] ?? null;
    },
    read: async (path) => (await admin.db.ref(path).get()).val() as unknown,
    seed: async (values) => {
      await admin.db.ref().update(values);
    },
    tree: admin.db,
    customToken: (uid) => admin.auth.createCustomToken(String(uid)),
    status: async () => (await fetch(statusUrl)).json() as Promise<DatabaseStatus>,
    tiles,
    async startBackendInstance() {
      const settings = loadSettings({
        TEVANOR_MODE: 'local',
        TEVANOR_BACKEND_HOST: '127.0.0.1',
        TEVANOR_BACKEND_PORT: '0',
        TEVANOR_DATA: dataDir,
        TEVANOR_PROJECT: LOCAL_PROJECT,
        TEVANOR_DATABASE_URL: `http://127.0.0.1:${stack.ports.dbAdmin}?ns=${LOCAL_PROJECT}`,
        TEVANOR_SERVICE_ACCOUNT: join(keys, 'service-account.json'),
        TEVANOR_ID_TOKEN_PUBLIC_KEY: join(keys, 'id-token-public.pem'),
        ...backendEnv,
      });
      const instance = await startBackend(settings);
      instances.push(instance);
      return instance;
    },
    async close() {
      for (const instance of instances.splice(0)) await instance.close();
      await admin.close();
      await stack.close();
      await tiles.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
