import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp, type App, type ServiceAccount } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';
import { adminDatabaseOptions } from '../common/admin-secret';
import type { BackendSettings } from './settings';

/** The backend's own firebase-admin app: the database as admin, and the token signer. */
export interface AdminConnection {
  db: Database;
  auth: Auth;
  close(): Promise<void>;
}

let instances = 0;

function readServiceAccount(path: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new Error(
      `No service account at ${path}. Start the local cloud first (it writes one), or name the ` +
        'file in TEVANOR_SERVICE_ACCOUNT.',
    );
  }
  return JSON.parse(text) as ServiceAccount;
}

/**
 * Connects as admin. An http:// database address is the local cloud's admin listener: the SDK then
 * sends the emulator's admin credential instead of fetching a Google access token, exactly as it
 * does when FIREBASE_DATABASE_EMULATOR_HOST is set, and the admin secret goes with it.
 */
export function connectAdmin(settings: BackendSettings): AdminConnection {
  instances += 1;
  const app: App = initializeApp(
    {
      credential: cert(readServiceAccount(settings.serviceAccountPath)),
      databaseURL: settings.databaseURL,
      projectId: settings.projectId,
      ...adminDatabaseOptions(settings.databaseURL, settings.adminSecretPath),
    },
    `tevanor-backend-${instances}`,
  );
  const db = getDatabase(app);
  return {
    db,
    auth: getAuth(app),
    close: async () => {
      db.goOffline();
      await deleteApp(app);
    },
  };
}
