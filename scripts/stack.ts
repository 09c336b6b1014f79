import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { Database } from 'firebase-admin/database';
import { startLocalCloud, type LocalCloud } from '../cloud/local-cloud';
import {
  capacitorOrigins,
  defaultDataDir,
  defaultPorts,
  localAppOrigins,
  localHost,
  localProject,
} from '../local-defaults';
import { startBackend, type RunningServer } from '../server/app';
import { connectAdmin } from '../server/firebase';
import { loadSettings, type BackendSettings } from '../server/settings';
import type { RuntimeSettings } from '../src/app/config';
import { app_ver } from '../src/app/config';
import { serveApp, type RunningAppServer } from './app-server';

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
  /** Backend settings to change (the tests lower the scrypt costs). */
  backend?: Partial<BackendSettings>;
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
  /** Stops the app, the backend and the cloud, in that order; the data stays. */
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

/**
 * The app's origin must be known before the sign-in service starts (its CORS list names it), but
 * the app server starts last because its page carries the other listeners' ports. A free port is
 * therefore reserved up front when none is given.
 */
function reservePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, localHost, () => {
      const address = probe.address();
      const free = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(free));
    });
  });
}

/** What is maintained outside the application, written only where nothing is stored yet. */
const reference: Record<string, unknown> = {
  'build/android': { latest: app_ver, minimum: app_ver },
  'build/ios': { latest: app_ver, minimum: app_ver },
  // The name the web build's version gate asks for.
  'build/web': { latest: app_ver, minimum: app_ver },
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

/**
 * The whole local stack in this process: the local cloud (database, admin and sign-in
 * listeners), the backend in local mode (outbox, push hub) and the built app, whose page points at
 * the ports in use. Reference data is seeded when absent.
 */
export async function startStack(settings: StackSettings): Promise<RunningStack> {
  const dataDir = resolve(settings.dataDir);
  const cloudDir = join(dataDir, 'cloud');
  const appPort = settings.appPort === 0 ? await reservePort() : settings.appPort;
  const appOrigins = localAppOrigins(appPort);

  const stops: Array<() => Promise<void>> = [];
  const stopAll = async (): Promise<void> => {
    // Newest first: the app and the backend still talk to the cloud until they are gone.
    for (let stop = stops.pop(); stop; stop = stops.pop()) await stop();
  };

  try {
    const cloud: LocalCloud = await startLocalCloud({
      dataDir: cloudDir,
      rulesPath: settings.rulesPath ?? resolve('database.rules.json'),
      dbPort: settings.dbPort,
      adminPort: settings.dbAdminPort,
      authPort: settings.authPort,
      projectId: LOCAL_PROJECT,
      namespace: LOCAL_PROJECT,
      allowedOrigins: [...appOrigins, ...capacitorOrigins],
    });
    stops.push(() => cloud.close());

    const keyDir = join(cloudDir, 'keys');
    const backendSettings: BackendSettings = {
      ...loadSettings(process.env),
      mode: 'local',
      host: '127.0.0.1',
      port: settings.backendPort,
      dataDir,
      outboxDir: join(dataDir, 'outbox'),
      projectId: LOCAL_PROJECT,
      databaseURL: `http://127.0.0.1:${cloud.adminPort}?ns=${cloud.namespace}`,
      serviceAccountPath: join(keyDir, 'service-account.json'),
      idTokenPublicKeyPath: join(keyDir, 'id-token-public.pem'),
      ...settings.backend,
    };

    const admin = connectAdmin(backendSettings);
    try {
      await seedReference(admin.db);
    } finally {
      await admin.close();
    }

    const backend: RunningServer = await startBackend(backendSettings);
    stops.push(() => backend.close());

    const runtime: RuntimeSettings = {
      mode: 'local',
      backendUrl: backend.url,
      databaseHost: '127.0.0.1',
      databasePort: cloud.dbPort,
      authPort: cloud.authPort,
      projectId: LOCAL_PROJECT,
      pushHub: true,
    };
    const app: RunningAppServer = await serveApp({
      distDir: settings.distDir ?? 'dist',
      host: '127.0.0.1',
      port: appPort,
      settings: { ...runtime },
    });
    stops.push(() => app.close());

    return {
      appUrl: app.url,
      backendUrl: backend.url,
      outboxUrl: `${backend.url}dev/outbox`,
      ports: {
        app: app.port,
        backend: backend.port,
        db: cloud.dbPort,
        dbAdmin: cloud.adminPort,
        auth: cloud.authPort,
      },
      dataDir,
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
