import { fileURLToPath } from 'node:url';
import { serveApp, type AppRuntimeSettings, type RunningAppServer } from '../../scripts/app-server';

export const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

/** The built app (see test/e2e/build-app.ts) on a free loopback port. */
export function startApp(settings: AppRuntimeSettings = {}): Promise<RunningAppServer> {
  return serveApp({ distDir, host: '127.0.0.1', port: 0, settings });
}

export interface RunningCloud {
  close(): Promise<void>;
}

/** The local cloud (database, admin and sign-in listeners) on free ports. */
export function startCloud(): Promise<RunningCloud> {
  return Promise.reject(new Error('The local cloud is not built yet.'));
}

export interface RunningBackend {
  close(): Promise<void>;
}

/** The backend server on a free port, pointed at a running local cloud. */
export function startBackend(_cloud: RunningCloud): Promise<RunningBackend> {
  return Promise.reject(new Error('The backend server is not built yet.'));
}
