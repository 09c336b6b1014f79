/**
 * Where the local stack listens and what it is called when no setting says otherwise. The app
 * bundles this file and the servers import it, so it holds plain constants and imports nothing.
 */

/** The local project id, also the database namespace of clients that name none. */
export const localProject = 'tevanor-local';

/** Every local listener binds to loopback unless a setting names another address. */
export const localHost = '127.0.0.1';

export const defaultPorts = {
  app: 8100,
  backend: 8081,
  /** The realtime database's public listener (the app's SDK). */
  db: 9000,
  /** The realtime database's admin listener (firebase-admin), loopback only. */
  dbAdmin: 9001,
  /** The sign-in service. */
  auth: 9099,
} as const;

/** The data folder: database log and snapshot, sign-in keys, outbox. */
export const defaultDataDir = './data';

/** The origins a browser opens the local app from, for the default app port or another. */
export function localAppOrigins(appPort: number = defaultPorts.app): string[] {
  return [`http://localhost:${appPort}`, `http://${localHost}:${appPort}`];
}

/** The origins of the phone builds (Capacitor's web views). */
export const capacitorOrigins = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];
