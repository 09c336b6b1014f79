import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cert, initializeApp, type App } from 'firebase-admin/app';
import { adminSecretClaim, adminSecretPath, readAdminSecret } from '../../common/admin-secret';
import { startLocalCloud, type LocalCloud } from '../../cloud/local-cloud';
import type { DatabaseStatus } from '../../cloud/db/wire/status';
import type { ListenLimits } from '../../cloud/db/reads';
import type { BudgetLimits } from '../../cloud/db/write-budget';
import type { TransportLimits } from '../../cloud/net/limits';

export type { DatabaseStatus, ConnectionStatus } from '../../cloud/db/wire/status';

/** Rules that let everyone read and write everything: the default of `startCloud`. */
export const openRules = { rules: { '.read': true, '.write': true } };

/** The project's own rules file, for tests that run against the real access rules. */
export const projectRulesPath = new URL('../../database.rules.json', import.meta.url).pathname;

export interface StartCloudOptions {
  /** A rules object (written to a file in the data dir) or the path of a rules file. */
  rules?: object | string;
  /** Where the log and keys live; a fresh temp dir (removed on close) when absent. */
  dataDir?: string;
  /** Origins the sign-in service answers by CORS: a browser journey's app. */
  allowedOrigins?: readonly string[];
  /** Fixed ports, to start again where a stopped cloud was; free ones when absent. */
  ports?: { db: number; admin: number; auth: number };
  /** Namespaces served besides the project's own. */
  extraNamespaces?: readonly string[];
  /** What each signed-in user may write per window; the phones' default when absent. */
  writeBudget?: BudgetLimits;
  /** What each address may write per window before sign-in; the default when absent. */
  anonymousWriteBudget?: BudgetLimits;
  /** How many listens a connection may hold; the phones' default when absent. */
  listenLimits?: ListenLimits;
  /** Connections held at once and time-outs; sized to the process's file limit when absent. */
  limits?: TransportLimits;
}

export interface RunningCloud {
  /** The Firebase project id, also the default namespace: "tevanor-local". */
  projectId: string;
  /** The namespace (`ns=`) the URLs below name. */
  namespace: string;
  /** Public database listener port (the app's SDK connects here). */
  dbPort: number;
  /** Admin listener port (firebase-admin with the admin secret; serves `/.status`). */
  adminPort: number;
  /** The admin listener's secret: a raw or REST client's credential there. */
  adminSecret: string;
  /** What firebase-admin's app options add to be the operator on the admin listener. */
  adminAuth: { databaseAuthVariableOverride: Record<string, string> };
  /** Sign-in service port (the auth SDK's emulator endpoints). */
  authPort: number;
  /** `databaseURL` for the client SDK: `http://127.0.0.1:<dbPort>?ns=<ns>`. */
  databaseURL: string;
  /** `databaseURL` for firebase-admin: `http://127.0.0.1:<adminPort>?ns=<ns>`. */
  adminURL: string;
  /** `host:port` of the admin listener, for FIREBASE_DATABASE_EMULATOR_HOST. */
  adminHost: string;
  /** `127.0.0.1:<authPort>`, for FIREBASE_AUTH_EMULATOR_HOST. */
  authHost: string;
  /** `http://127.0.0.1:<authPort>`, for connectAuthEmulator. */
  authURL: string;
  /** The data dir: the durable log under `db/`, the sign-in keys under `keys/`. */
  dataDir: string;
  /** The sign-in keys: `service-account.json` (for createCustomToken), `id-token-public.pem`. */
  keyDir: string;
  /** Connections, listens per connection, writes applied, bytes sent. */
  status(): Promise<DatabaseStatus>;
  /** Stops the listeners (clients see a dropped connection), flushes the log, removes a temp dir. */
  close(): Promise<void>;
}

/** The local cloud (database, admin and sign-in listeners) on free ports, for one test file. */
export async function startCloud(options: StartCloudOptions = {}): Promise<RunningCloud> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tevanor-cloud-')));
  let rulesPath: string;
  if (typeof options.rules === 'string') {
    rulesPath = options.rules;
  } else {
    await mkdir(dataDir, { recursive: true });
    rulesPath = join(dataDir, 'test.rules.json');
    await writeFile(rulesPath, JSON.stringify(options.rules ?? openRules));
  }
  let cloud: LocalCloud;
  try {
    const ports = options.ports ?? { db: 0, admin: 0, auth: 0 };
    cloud = await startLocalCloud({
      dataDir,
      rulesPath,
      dbPort: ports.db,
      adminPort: ports.admin,
      authPort: ports.auth,
      ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
      ...(options.extraNamespaces ? { extraNamespaces: options.extraNamespaces } : {}),
      writeBudget: options.writeBudget,
      anonymousWriteBudget: options.anonymousWriteBudget,
      listenLimits: options.listenLimits,
      ...(options.limits ? { limits: options.limits } : {}),
    });
  } catch (error) {
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const ns = cloud.namespace;
  const keyDir = join(dataDir, 'keys');
  const adminSecret = readAdminSecret(adminSecretPath(keyDir));
  return {
    projectId: cloud.projectId,
    namespace: ns,
    dbPort: cloud.dbPort,
    adminPort: cloud.adminPort,
    adminSecret,
    adminAuth: { databaseAuthVariableOverride: { [adminSecretClaim]: adminSecret } },
    authPort: cloud.authPort,
    databaseURL: `http://127.0.0.1:${cloud.dbPort}?ns=${ns}`,
    adminURL: `http://127.0.0.1:${cloud.adminPort}?ns=${ns}`,
    adminHost: `127.0.0.1:${cloud.adminPort}`,
    authHost: `127.0.0.1:${cloud.authPort}`,
    authURL: `http://127.0.0.1:${cloud.authPort}`,
    dataDir,
    keyDir,
    status: () => Promise.resolve(cloud.status()),
    async close() {
      await cloud.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * firebase-admin as the backend connects it: on the admin listener with the admin secret (past
 * the rules), holding the service account's key (able to mint custom tokens). `name` keeps apps
 * of one process apart.
 */
export function operatorApp(cloud: RunningCloud, name: string): App {
  const serviceAccount = JSON.parse(
    readFileSync(join(cloud.keyDir, 'service-account.json'), 'utf8'),
  ) as Record<string, string>;
  return initializeApp(
    {
      credential: cert(serviceAccount),
      databaseURL: cloud.adminURL,
      projectId: cloud.projectId,
      ...cloud.adminAuth,
    },
    name,
  );
}
