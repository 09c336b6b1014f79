import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { defaultPorts, localHost, localProject } from '../common/local-defaults';
import { loadOrCreateAdminSecret } from '../common/admin-secret';
import { createAuthService } from './auth/service';
import { privateDataFolder } from '../common/data-folder';
import type { AccessCheck } from './db/access';
import { Database } from './db/database';
import type { Json } from './db/tree/json';
import { openDurableLog, type WriteAheadLog } from './db/log/persistence';
import { loadRules, parseRules } from './db/rules';
import { startListener, type RunningListener } from './db/wire/server';
import type { ListenLimits } from './db/reads';
import type { BudgetLimits } from './db/write-budget';
import { databaseStatus, type DatabaseStatus } from './db/wire/status';
import { dbLog } from './log';
import { limitConnections } from '../common/connection-limits';
import { defaultTransportLimits, httpServerOptions, type TransportLimits } from './net/limits';

export interface LocalCloudOptions {
  /** Where the durable log and the sign-in keys live (`<dataDir>/db`, `<dataDir>/keys`). */
  dataDir: string;
  /** The rules file; when it does not exist every read and write is refused. */
  rulesPath: string;
  /** The public database and sign-in listeners' address; the admin listener uses loopback. */
  host?: string;
  /** 0 picks a free port. */
  dbPort?: number;
  adminPort?: number;
  authPort?: number;
  /** The Firebase project id: the audience of ID tokens. */
  projectId?: string;
  /** The namespace of clients that name none. */
  namespace?: string;
  /** Namespaces served besides `namespace` (none by default). */
  extraNamespaces?: readonly string[];
  /** Origins the sign-in service answers by CORS: the app's origin when it is not the default. */
  allowedOrigins?: readonly string[];
  /** Keep writes only in memory (no log): for benchmarks that compare against the durable path. */
  inMemory?: boolean;
  /** What each signed-in user may write per window; the phones' default when left out. */
  writeBudget?: BudgetLimits;
  /** What each address may write per window before sign-in; the default when left out. */
  anonymousWriteBudget?: BudgetLimits;
  /** How many listens a connection may hold; the phones' default when left out. */
  listenLimits?: ListenLimits;
  /** Connections held at once and time-outs; by default sized to the process's file limit. */
  limits?: TransportLimits;
}

export interface LocalCloud {
  dbPort: number;
  adminPort: number;
  authPort: number;
  host: string;
  projectId: string;
  namespace: string;
  dataDir: string;
  status(): DatabaseStatus;
  /** Tells clients the server stops, closes the listeners, then flushes and closes the log. */
  close(): Promise<void>;
}

const closedRules = '{ "rules": { ".read": false, ".write": false } }';

function loadAccess(rulesPath: string): AccessCheck {
  if (existsSync(rulesPath)) return loadRules(rulesPath);
  dbLog.warn({ rulesPath }, 'no rules file: every read and write is refused');
  return parseRules(closedRules, '(closed default)');
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The database (public and admin listeners) and the sign-in service, in this process. */
export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const host = options.host ?? localHost;
  const projectId = options.projectId ?? localProject;
  const namespace = options.namespace ?? projectId;
  const access = loadAccess(options.rulesPath);
  const limits = options.limits ?? defaultTransportLimits();
  await privateDataFolder(options.dataDir);

  let db: Database | null = null;
  // The backend ends a user's sessions (a recovered password's first use) by this marker: the
  // sign-in service refuses them from then on, and the database closes their connections.
  const sessionsEnded = { ns: namespace, node: 'auth_valid_since' };
  const keyDir = join(options.dataDir, 'keys');
  const auth = await createAuthService({
    projectId,
    keyDir,
    ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
    validSince: (uid) => {
      const since = db?.peek(sessionsEnded.ns, [sessionsEnded.node, uid]) ?? null;
      return typeof since === 'number' ? since : null;
    },
  });
  const adminSecret = await loadOrCreateAdminSecret(keyDir);
  let log: WriteAheadLog | null = null;
  let trees: ReadonlyMap<string, Json> = new Map();
  if (!options.inMemory) {
    const opened = await openDurableLog(join(options.dataDir, 'db'), {
      snapshot: () => db?.holdTrees() ?? { trees: new Map(), release: () => undefined },
      onFailure: () => db?.takeBackUnstored(),
    });
    log = opened.log;
    trees = opened.trees;
  }
  db = new Database({
    access,
    log,
    trees,
    adminSecret,
    verifyIdToken: (token) => auth.verifyIdToken(token),
    writeBudget: options.writeBudget,
    anonymousWriteBudget: options.anonymousWriteBudget,
    listenLimits: options.listenLimits,
    sessionsEnded,
  });

  const started: RunningListener[] = [];
  const authServer = createServer(httpServerOptions(limits), (req, res) => auth.handle(req, res));
  limitConnections(authServer, limits.signIn);
  let authPort = 0;
  try {
    const common = {
      db,
      limits,
      defaultNamespace: namespace,
      namespaces: [namespace, ...(options.extraNamespaces ?? [])],
    };
    started.push(
      await startListener({
        ...common,
        kind: 'public',
        host,
        port: options.dbPort ?? defaultPorts.db,
      }),
    );
    started.push(
      await startListener({
        ...common,
        kind: 'admin',
        host: localHost,
        port: options.adminPort ?? defaultPorts.dbAdmin,
      }),
    );
    // Phones sign in where they reach the database, so the sign-in listener shares its host.
    authPort = await listen(authServer, options.authPort ?? defaultPorts.auth, host);
  } catch (error) {
    await Promise.all(started.map((listener) => listener.close()));
    await log?.close();
    await auth.close();
    throw error;
  }
  const [publicListener, adminListener] = started as [RunningListener, RunningListener];
  const database = db;

  return {
    dbPort: publicListener.port,
    adminPort: adminListener.port,
    authPort,
    host,
    projectId,
    namespace,
    dataDir: options.dataDir,
    status: () => databaseStatus(database),
    async close() {
      await Promise.all([publicListener.close(), adminListener.close()]);
      authServer.closeAllConnections();
      await new Promise<void>((resolve) => authServer.close(() => resolve()));
      await log?.close();
      await auth.close();
    },
  };
}
