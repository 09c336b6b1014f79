import { deleteApp as deleteClientApp, initializeApp as initializeClientApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth as getClientAuth,
  signInWithCustomToken,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase as getClientDatabase,
  goOffline,
  type Database,
} from 'firebase/database';
import { deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import type { JsonObject } from '../../../cloud/db/tree/json';
import { operatorApp, projectRulesPath, type RunningCloud, startCloud } from '../../harness/cloud';

/** The local cloud under the project's rules, an operator's view of it, and one phone per user. */
export interface Town {
  cloud: RunningCloud;
  /** Past the rules, as the backend and the operators write. */
  operator: AdminDatabase;
  /** A phone's database, signed in as `uid`, or signed out for null. */
  phone(uid: string | null): Promise<Database>;
  /** Replaces the whole tree. */
  reset(tree: JsonObject): Promise<void>;
  close(): Promise<void>;
}

let opened = 0;

export async function startTown(): Promise<Town> {
  forceWebSockets();
  const cloud = await startCloud({ rules: projectRulesPath });
  const tag = `rules-${process.pid}-${++opened}`;
  const admin: App = operatorApp(cloud, `${tag}-operator`);
  const operator = getDatabase(admin);
  const phones: { app: ReturnType<typeof initializeClientApp>; db: Database }[] = [];

  return {
    cloud,
    operator,
    async phone(uid) {
      const app = initializeClientApp(
        { apiKey: 'local-api-key', projectId: cloud.projectId, databaseURL: cloud.databaseURL },
        `${tag}-phone-${phones.length}`,
      );
      const db = getClientDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', cloud.dbPort);
      phones.push({ app, db });
      if (uid !== null) {
        const auth = getClientAuth(app);
        connectAuthEmulator(auth, cloud.authURL, { disableWarnings: true });
        await signInWithCustomToken(auth, await getAuth(admin).createCustomToken(uid));
      }
      return db;
    },
    async reset(tree) {
      await operator.ref().set(tree);
    },
    async close() {
      for (const phone of phones) goOffline(phone.db);
      await Promise.all(phones.map((phone) => deleteClientApp(phone.app)));
      await deleteApp(admin);
      await cloud.close();
    },
  };
}

/** Whether a promise of the SDK settled as allowed or was refused by the rules. */
export async function outcome(work: Promise<unknown>): Promise<'allowed' | 'denied'> {
  try {
    await work;
    return 'allowed';
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (/permission.denied/i.test(text)) return 'denied';
    throw error;
  }
}
