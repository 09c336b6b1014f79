import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp, type RunningAppServer } from '../../scripts/app-server';
import { reservePort } from '../../scripts/reserve-port';
import { LOCAL_PROJECT, seedReference } from '../../scripts/stack';
import { connectAdmin, type AdminConnection } from '../../server/firebase';
import { loadSettings } from '../../server/settings';
import { startBackend, type RunningBackend } from './backend';
import { projectRulesPath, startCloud, type RunningCloud } from './cloud';
import { distDir } from './stack';

export interface SplitStack {
  appUrl: string;
  /** The backend as it runs now. */
  backend(): RunningBackend;
  /** Stops the backend alone; the app and the cloud stay up. */
  stopBackend(): Promise<void>;
  /** Starts it again on the same port with the same outbox. */
  startBackend(): Promise<void>;
  /** The cloud as it runs now; null while it is stopped. */
  cloud(): RunningCloud;
  /** Stops the database and sign-in service alone; the backend and the app stay up. */
  stopCloud(): Promise<void>;
  /** Starts them again on the same ports with the same data. */
  startCloud(): Promise<void>;
  /** The one-time code last sent to `mobile`. */
  codeFor(mobile: string): Promise<string | null>;
  /** The operator's connection to the admin listener; it reconnects across restarts. */
  admin: AdminConnection;
  close(): Promise<void>;
}

/**
 * The whole stack with the cloud, the backend and the app started apart, so that a journey can
 * restart the database under an open app. The project's rules, cheap scrypt costs.
 */
export async function startSplitStack(): Promise<SplitStack> {
  const root = await mkdtemp(join(tmpdir(), 'tevanor-split-'));
  const appPort = await reservePort('127.0.0.1');
  const cloudOptions = {
    dataDir: join(root, 'cloud'),
    rules: projectRulesPath,
    allowedOrigins: [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`],
  };
  let cloud: RunningCloud | null = await startCloud(cloudOptions);
  const ports = { db: cloud.dbPort, admin: cloud.adminPort, auth: cloud.authPort };
  const stops: Array<() => Promise<void>> = [];
  try {
    const outboxDir = join(root, 'outbox');
    let backend: RunningBackend | null = await startBackend(cloud, outboxDir);
    const backendPort = backend.port;
    const backendUrl = backend.url;
    stops.push(async () => {
      await backend?.close();
      backend = null;
    });
    const admin = connectAdmin({
      ...loadSettings({}),
      databaseURL: cloud.adminURL,
      serviceAccountPath: join(cloud.keyDir, 'service-account.json'),
      adminSecretPath: join(cloud.keyDir, 'admin-secret'),
    });
    stops.push(() => admin.close());
    await seedReference(admin.db);
    const appDir = join(root, 'app');
    await cp(distDir, appDir, { recursive: true });
    const app: RunningAppServer = await serveApp({
      distDir: appDir,
      host: '127.0.0.1',
      port: appPort,
      settings: {
        mode: 'local',
        backendUrl,
        databaseHost: '127.0.0.1',
        databasePort: ports.db,
        authPort: ports.auth,
        projectId: LOCAL_PROJECT,
        pushHub: true,
      },
    });
    stops.push(() => app.close());
    const running = (): RunningBackend => {
      if (!backend) throw new Error('the backend is stopped');
      return backend;
    };
    return {
      appUrl: app.url,
      backend: running,
      async stopBackend() {
        await backend?.close();
        backend = null;
      },
      async startBackend() {
        if (!cloud) throw new Error('the cloud is stopped');
        backend ??= await startBackend(cloud, outboxDir, {
          settings: { port: backendPort },
        });
      },
      admin,
      cloud() {
        if (!cloud) throw new Error('the cloud is stopped');
        return cloud;
      },
      async stopCloud() {
        await cloud?.close();
        cloud = null;
      },
      async startCloud() {
        cloud ??= await startCloud({ ...cloudOptions, ports });
      },
      async codeFor(mobile) {
        const sent = (await running().outbox()).sms.filter((sms) => sms.to === mobile);
        return /([0-9]{6})/.exec(sent.at(-1)?.text ?? '')?.[1] ?? null;
      },
      async close() {
        for (let stop = stops.pop(); stop; stop = stops.pop()) await stop();
        await cloud?.close();
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (let stop = stops.pop(); stop; stop = stops.pop()) await stop();
    await cloud.close();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
