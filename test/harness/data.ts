import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { effectScope, type EffectScope } from 'vue';
import { deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, type DataSnapshot, type Database } from 'firebase-admin/database';
import {
  closeConnection,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../../src/data/connection';
import { operatorApp, type RunningCloud, startCloud } from './cloud';

export const rulesFile = fileURLToPath(new URL('../../database.rules.json', import.meta.url));

/** One signed-in phone: its own connection, and a way to run store calls through it. */
export interface Phone {
  uid: string;
  connection: Connection;
  /** Makes stores and reads inside `work` on this phone's connection. */
  as<T>(work: () => T): T;
}

/** The local cloud with the access rules, an admin view of the tree and signed-in phones. */
export interface DataFixture {
  cloud: RunningCloud;
  /** The tree as the operator sees it, past the rules: to seed and to read back. */
  tree: Database;
  phone(uid: number | string): Promise<Phone>;
  /** A phone that has not signed in yet (registration). */
  signedOutPhone(): Phone;
  /** A custom token for `uid`, as the backend mints it. */
  tokenFor(uid: number | string): Promise<string>;
  /** Resolves with the tree's value at `path`. */
  read(path: string): Promise<unknown>;
  seed(values: Record<string, unknown>): Promise<void>;
  /** Profiles for these users: the rules take only registered users as members and contacts. */
  register(...uids: number[]): Promise<void>;
  /** Every listen the cloud holds, over all connections. */
  listens(): Promise<number>;
  /**
   * Stops the cloud (its clients see a dropped connection), runs `meanwhile` while it is down,
   * and starts it again on the same ports with the same data; `cloud` is then the new one.
   */
  restart(meanwhile?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface DataOptions {
  /** Where the cloud keeps its data; a fresh temp dir (removed on close) when absent. */
  dataDir?: string;
}

let apps = 0;

/** A snapshot as plain objects: keys that are ids stay keys instead of becoming array slots. */
function plain(snapshot: DataSnapshot): unknown {
  if (!snapshot.hasChildren()) return snapshot.val();
  const record: Record<string, unknown> = {};
  snapshot.forEach((child) => {
    record[child.key as string] = plain(child);
  });
  return record;
}

/** Rules that let every phone read and write everything: for the read shapes themselves. */
export const openRules = { rules: { '.read': true, '.write': true } };

export async function startData(
  rules: string | object = rulesFile,
  options: DataOptions = {},
): Promise<DataFixture> {
  // A data dir of the fixture's own outlives a restart of the cloud.
  const ownDir =
    options.dataDir === undefined ? await mkdtemp(join(tmpdir(), 'tevanor-data-')) : null;
  const dataDir = options.dataDir ?? (ownDir as string);
  let cloud = await startCloud({ rules, dataDir });
  apps += 1;
  const admin: App = operatorApp(cloud, `data-admin-${process.pid}-${apps}`);
  const tree = getDatabase(admin);
  const phones: Connection[] = [];

  const fixture: DataFixture = {
    get cloud() {
      return cloud;
    },
    tree,
    async phone(uid) {
      const phone = fixture.signedOutPhone();
      await signInWithToken(await fixture.tokenFor(uid), phone.connection);
      return { ...phone, uid: String(uid) };
    },
    tokenFor: (uid) => getAuth(admin).createCustomToken(String(uid)),
    signedOutPhone() {
      const connection = openConnection(
        {
          firebase: {
            apiKey: 'local-api-key',
            projectId: cloud.projectId,
            databaseURL: cloud.databaseURL,
          },
          emulator: { host: '127.0.0.1', databasePort: cloud.dbPort, authPort: cloud.authPort },
        },
        `phone-${apps}-${phones.length}`,
      );
      phones.push(connection);
      return {
        uid: '',
        connection,
        as: (work) => withConnection(connection, work),
      };
    },
    async read(path) {
      return plain(await tree.ref(path).get());
    },
    async seed(values) {
      await tree.ref().update(values);
    },
    async register(...uids) {
      await fixture.seed(
        Object.fromEntries(uids.map((uid) => [`user_details/${uid}`, { f_name: `User ${uid}` }])),
      );
    },
    async listens() {
      return (await cloud.status()).listens;
    },
    async restart(meanwhile) {
      const ports = { db: cloud.dbPort, admin: cloud.adminPort, auth: cloud.authPort };
      await cloud.close();
      await meanwhile?.();
      cloud = await startCloud({ rules, dataDir, ports });
    },
    async close() {
      await Promise.all(phones.map((connection) => closeConnection(connection)));
      await deleteApp(admin);
      await cloud.close();
      if (ownDir !== null) await rm(ownDir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Runs `setup` inside a fresh effect scope, as a screen's setup runs, and hands both back. */
export function inScope<T>(setup: () => T): { scope: EffectScope; result: T } {
  const scope = effectScope();
  const result = scope.run(setup) as T;
  return { scope, result };
}

/** Waits until `check` passes, for changes that arrive through a listen. */
export async function eventually(check: () => void | Promise<void>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
