import { fileURLToPath } from 'node:url';
import { serveApp, type AppRuntimeSettings, type RunningAppServer } from '../../scripts/app-server';

export const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

/** The built app (see test/e2e/build-app.ts) on a free loopback port. */
export function startApp(settings: AppRuntimeSettings = {}): Promise<RunningAppServer> {
  return serveApp({ distDir, host: '127.0.0.1', port: 0, settings });
}
