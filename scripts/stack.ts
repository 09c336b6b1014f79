import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'firebase-admin/database';
import type { Logger } from 'pino';
import {
  defaultDataDir,
  defaultPorts,
  localHost,
  localProject,
  localAppOrigins,
} from '../common/local-defaults';
import { privateDataFolder } from '../common/data-folder';
import { connectAdmin } from '../server/firebase';
import { loadSettings } from '../server/settings';
import type { RuntimeSettings } from '../src/app/config';
import { appVersion } from '../src/app/config';
import {
  startPart,
  type PartSpec,
  type SupervisedPart,
  type SupervisorOptions,
} from './supervisor';
import { reservePort } from './reserve-port';

/** The project id of the local stack, also its database namespace. */
export const LOCAL_PROJECT = localProject;

export interface StackSettings {
  /** Where the database log, the sign-in keys and the outbox live. */
  dataDir: string;
  /** 0 picks a free port for any of these. */
  appPort: number;
  backendPort: number;
  dbPort: number;
  dbAdminPort: number;
  authPort: number;
  /** The Vite build to serve. */
  distDir?: string;
  rulesPath?: string;
  /** More backend settings as its environment names them (the tests lower the scrypt costs). */
  backendEnv?: Record<string, string>;
  /** The map tile address the app uses in place of its build's (the tests' own tile server). */
  mapTilesUrl?: string;
  /**
   * The browser's notifications come from the backend's local push hub (the default); false gives
   * it Web Push, as a deployed web app has it (the backend then needs its VAPID keys).
   */
  pushHub?: boolean;
}

export interface StackOptions {
  /** The supervisor's own log: starts, crashes, restarts. */
  log: Logger;
  /** Each line a part writes (JSON log records, or plain text). */
  output: SupervisorOptions['output'];
  /** A part that keeps failing is given up; the stack is then of no use and should stop. */
  onGiveUp: SupervisorOptions['onGiveUp'];
}

export interface StackParts {
  /** The realtime database with the sign-in service. */
  database: SupervisedPart;
  backend: SupervisedPart;
  app: SupervisedPart;
}

export interface RunningStack {
  /** The app as a browser opens it: http://localhost:<port>. */
  appUrl: string;
  /** The backend's base URL, ending in "/". */
  backendUrl: string;
  /** The developer inbox of codes, mails and pushes. */
  outboxUrl: string;
  ports: { app: number; backend: number; db: number; dbAdmin: number; auth: number };
  dataDir: string;
  /** The child processes, each restarted by the supervisor when it crashes. */
  parts: StackParts;
  /** Stops the app, the backend and the database, in that order; the data stays. */
  close(): Promise<void>;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`The setting ${name} must be a port number, not "${text}".`);
  }
  return value;
}

/** The stack's settings from the environment, with the local defaults. */
export function stackSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StackSettings {
  return {
    dataDir: resolve(env.TEVANOR_DATA || defaultDataDir),
    appPort: port(env, 'TEVANOR_APP_PORT', defaultPorts.app),
    backendPort: port(env, 'TEVANOR_BACKEND_PORT', defaultPorts.backend),
    dbPort: port(env, 'TEVANOR_DB_PORT', defaultPorts.db),
    dbAdminPort: port(env, 'TEVANOR_DB_ADMIN_PORT', defaultPorts.dbAdmin),
    authPort: port(env, 'TEVANOR_AUTH_PORT', defaultPorts.auth),
  };
}

/** What is maintained outside the application, written only where nothing is stored yet. */
const reference: Record<string, unknown> = {
  'build/android': { latest: appVersion, minimum: appVersion },
  'build/ios': { latest: appVersion, minimum: appVersion },
  // The name the web build's version gate asks for.
  'build/web': { latest: appVersion, minimum: appVersion },
  'subscriptions/27/name': 'New users',
  'subscriptions/29/name': 'Breaking news',
  'subscriptions/last': 29,
};

export async function seedReference(db: Database): Promise<void> {
  for (const [path, value] of Object.entries(reference)) {
    // A transaction so an operator's value written meanwhile is never replaced.
    await db.ref(path).transaction((current: unknown) => (current === null ? value : undefined));
  }
}

const entry = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** The port a part took at its first start, else the setting (0: a free one). */
function portOf(taken: Readonly<Record<string, number>> | null, name: string, wanted: number) {
  return String(taken?.[name] ?? wanted);
}

function got(part: SupervisedPart, name: string): number {
  const value = part.ports[name];
  if (value === undefined) throw new Error(`The ${part.name} did not report its ${name} port.`);
  return value;
}

/**
 * The whole local stack as three supervised child processes: the database with the sign-in
 * service, the backend in local mode (outbox, push hub) and the app server, whose page points at
 * the ports in use. A part that crashes is restarted on its ports while the others keep serving.
 * Reference data is seeded when absent.
 */
export async function startStack(
  settings: StackSettings,
  options: StackOptions,
): Promise<RunningStack> {
  const dataDir = resolve(settings.dataDir);
  // Before the parts start, each of which makes its own folder in it private.
  await privateDataFolder(dataDir);
  const cloudDir = join(dataDir, 'cloud');
  const keyDir = join(cloudDir, 'keys');
  // The app's origin must be known before the sign-in service starts (its CORS list names it),
  // but the app server starts last because its page carries the other listeners' ports: a free
  // port is reserved up front when none is given.
  const appPort = settings.appPort === 0 ? await reservePort(localHost) : settings.appPort;
  const supervision: SupervisorOptions = options;

  const started: SupervisedPart[] = [];
  const stopAll = async (): Promise<void> => {
    // Newest first: the app and the backend still talk to the database until they are gone.
    for (let part = started.pop(); part; part = started.pop()) await part.stop();
  };

  const databaseSpec: PartSpec = {
    name: 'database',
    entry: entry('../cloud/main.ts'),
    launch: (taken) => ({
      args: [
        ['--db-port', portOf(taken, 'db', settings.dbPort)],
        ['--admin-port', portOf(taken, 'dbAdmin', settings.dbAdminPort)],
        ['--auth-port', portOf(taken, 'auth', settings.authPort)],
        ['--app-port', String(appPort)],
        ['--data', cloudDir],
        ['--rules', settings.rulesPath ?? resolve('database.rules.json')],
        ['--project', LOCAL_PROJECT],
      ].flat(),
      env: process.env,
    }),
  };

  try {
    const database = await startPart(databaseSpec, supervision);
    started.push(database);
    const adminPort = got(database, 'dbAdmin');
    const backendEnv: NodeJS.ProcessEnv = {
      // Room in the thread pool for four password hashes beside the file work (hash-turns.ts).
      UV_THREADPOOL_SIZE: '8',
      ...process.env,
      TEVANOR_MODE: 'local',
      TEVANOR_BACKEND_HOST: localHost,
      TEVANOR_DATA: dataDir,
      TEVANOR_PROJECT: LOCAL_PROJECT,
      TEVANOR_DATABASE_URL: `http://${localHost}:${adminPort}?ns=${LOCAL_PROJECT}`,
      TEVANOR_SERVICE_ACCOUNT: join(keyDir, 'service-account.json'),
      TEVANOR_ID_TOKEN_PUBLIC_KEY: join(keyDir, 'id-token-public.pem'),
      ...settings.backendEnv,
    };

    const admin = connectAdmin(loadSettings(backendEnv));
    try {
      await seedReference(admin.db);
    } finally {
      await admin.close();
    }

    const backend = await startPart(
      {
        name: 'backend',
        entry: entry('../server/main.ts'),
        launch: (taken) => ({
          args: [],
          env: {
            ...backendEnv,
            TEVANOR_BACKEND_PORT: portOf(taken, 'backend', settings.backendPort),
          },
        }),
      },
      supervision,
    );
    started.push(backend);
    const backendUrl = `http://${localHost}:${got(backend, 'backend')}/`;

    const runtime: RuntimeSettings = {
      mode: 'local',
      backendUrl,
      databaseHost: localHost,
      databasePort: got(database, 'db'),
      authPort: got(database, 'auth'),
      projectId: LOCAL_PROJECT,
      pushHub: settings.pushHub ?? true,
      ...(settings.mapTilesUrl === undefined ? {} : { mapTilesUrl: settings.mapTilesUrl }),
    };
    const app = await startPart(
      {
        name: 'app',
        entry: entry('./app-main.ts'),
        launch: () => ({
          args: [
            ['--dist', resolve(settings.distDir ?? 'dist')],
            ['--host', localHost],
            ['--port', String(appPort)],
            ['--settings', JSON.stringify(runtime)],
          ].flat(),
          env: process.env,
        }),
      },
      supervision,
    );
    started.push(app);

    return {
      appUrl: localAppOrigins(appPort)[0] as string,
      backendUrl,
      outboxUrl: `${backendUrl}dev/outbox`,
      ports: {
        app: appPort,
        backend: got(backend, 'backend'),
        db: got(database, 'db'),
        dbAdmin: adminPort,
        auth: got(database, 'auth'),
      },
      dataDir,
      parts: { database, backend, app },
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
