import { parseArgs } from 'node:util';
import {
  capacitorOrigins,
  defaultDataDir,
  defaultPorts,
  localAppOrigins,
  localHost,
  localProject,
} from '../common/local-defaults';
import { reportReady, stopOnSignal } from '../common/part-channel';
import { defaultListenLimits } from './db/reads';
import { defaultAnonymousBudget, defaultBudget } from './db/write-budget';
import { startLocalCloud } from './local-cloud';
import { dbLog } from './log';
import { openFileLimit } from '../common/file-limit';
import { defaultTransportLimits, type TransportLimits } from './net/limits';

const env = process.env;
const fileLimit = openFileLimit();
const limits = defaultTransportLimits(fileLimit ?? undefined);
const { values } = parseArgs({
  options: {
    'db-port': { type: 'string', default: env.TEVANOR_DB_PORT ?? String(defaultPorts.db) },
    'admin-port': {
      type: 'string',
      default: env.TEVANOR_DB_ADMIN_PORT ?? String(defaultPorts.dbAdmin),
    },
    'auth-port': { type: 'string', default: env.TEVANOR_AUTH_PORT ?? String(defaultPorts.auth) },
    // The app's port: its origins may call the sign-in service from a browser.
    'app-port': { type: 'string', default: env.TEVANOR_APP_PORT ?? String(defaultPorts.app) },
    data: { type: 'string', default: `${defaultDataDir}/cloud` },
    rules: { type: 'string', default: './database.rules.json' },
    host: { type: 'string', default: env.TEVANOR_DB_HOST ?? localHost },
    project: { type: 'string', default: localProject },
    // Namespaces served besides the project's, comma-separated (a test suite's own, say).
    namespaces: { type: 'string', default: env.TEVANOR_DB_NAMESPACES ?? '' },
    // Each signed-in user's write budget, and before sign-in each address's, refilled evenly
    // over a minute.
    'writes-per-minute': {
      type: 'string',
      default: env.TEVANOR_DB_WRITES_PER_MINUTE ?? String(defaultBudget.writes),
    },
    'write-chars-per-minute': {
      type: 'string',
      default: env.TEVANOR_DB_WRITE_CHARS_PER_MINUTE ?? String(defaultBudget.chars),
    },
    'write-chars-burst': {
      type: 'string',
      default: env.TEVANOR_DB_WRITE_CHARS_BURST ?? String(defaultBudget.burstChars),
    },
    'anonymous-writes-per-minute': {
      type: 'string',
      default: env.TEVANOR_DB_ANONYMOUS_WRITES_PER_MINUTE ?? String(defaultAnonymousBudget.writes),
    },
    'anonymous-write-chars-per-minute': {
      type: 'string',
      default:
        env.TEVANOR_DB_ANONYMOUS_WRITE_CHARS_PER_MINUTE ?? String(defaultAnonymousBudget.chars),
    },
    'anonymous-write-chars-burst': {
      type: 'string',
      default:
        env.TEVANOR_DB_ANONYMOUS_WRITE_CHARS_BURST ?? String(defaultAnonymousBudget.burstChars),
    },
    // How many listens one connection may hold, signed in and before sign-in.
    'listens-per-connection': {
      type: 'string',
      default: env.TEVANOR_DB_LISTENS_PER_CONNECTION ?? String(defaultListenLimits.signedIn),
    },
    'anonymous-listens-per-connection': {
      type: 'string',
      default:
        env.TEVANOR_DB_ANONYMOUS_LISTENS_PER_CONNECTION ?? String(defaultListenLimits.anonymous),
    },
    // Connections held at once; the defaults share out the process's file limit.
    'max-connections': {
      type: 'string',
      default: env.TEVANOR_DB_MAX_CONNECTIONS ?? String(limits.database.total),
    },
    'max-connections-per-address': {
      type: 'string',
      default: env.TEVANOR_DB_MAX_CONNECTIONS_PER_ADDRESS ?? String(limits.database.perAddress),
    },
    'admin-max-connections': {
      type: 'string',
      default: env.TEVANOR_DB_ADMIN_MAX_CONNECTIONS ?? String(limits.admin.total),
    },
    'auth-max-connections': {
      type: 'string',
      default: env.TEVANOR_AUTH_MAX_CONNECTIONS ?? String(limits.signIn.total),
    },
    'headers-timeout-ms': {
      type: 'string',
      default: env.TEVANOR_DB_HEADERS_TIMEOUT_MS ?? String(limits.headersTimeoutMs),
    },
    'anonymous-idle-ms': {
      type: 'string',
      default: env.TEVANOR_DB_ANONYMOUS_IDLE_MS ?? String(limits.anonymousIdleMs),
    },
    'max-frame-bytes': {
      type: 'string',
      default: env.TEVANOR_DB_MAX_FRAME_BYTES ?? String(limits.maxFrameBytes),
    },
    // The process's time each caller may spend on refused requests: at once, and each second.
    'refused-work-ms': {
      type: 'string',
      default: env.TEVANOR_DB_REFUSED_WORK_MS ?? String(limits.refusedWork.burstMs),
    },
    'refused-work-ms-per-second': {
      type: 'string',
      default: env.TEVANOR_DB_REFUSED_WORK_MS_PER_SECOND ?? String(limits.refusedWork.msPerSecond),
    },
    // The bytes each caller may have read in one turn of the event loop on his sockets after the first.
    'bytes-per-turn': {
      type: 'string',
      default: env.TEVANOR_DB_BYTES_PER_TURN ?? String(limits.bytesPerTurn),
    },
  },
});

function port(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`--${name} must be a port number, not "${text}".`);
    process.exit(2);
  }
  return value;
}

function positive(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    console.error(`--${name} must be a whole number above 0, not "${text}".`);
    process.exit(2);
  }
  return value;
}

const perAddress = positive('max-connections-per-address', values['max-connections-per-address']);
const chosen: TransportLimits = {
  database: { total: positive('max-connections', values['max-connections']), perAddress },
  admin: {
    total: positive('admin-max-connections', values['admin-max-connections']),
    perAddress: Infinity,
  },
  signIn: { total: positive('auth-max-connections', values['auth-max-connections']), perAddress },
  headersTimeoutMs: positive('headers-timeout-ms', values['headers-timeout-ms']),
  anonymousIdleMs: positive('anonymous-idle-ms', values['anonymous-idle-ms']),
  maxFrameBytes: positive('max-frame-bytes', values['max-frame-bytes']),
  refusedWork: {
    burstMs: positive('refused-work-ms', values['refused-work-ms']),
    msPerSecond: positive('refused-work-ms-per-second', values['refused-work-ms-per-second']),
  },
  bytesPerTurn: positive('bytes-per-turn', values['bytes-per-turn']),
};
const held = chosen.database.total + chosen.admin.total + chosen.signIn.total;
if (fileLimit !== null && held > fileLimit - 32) {
  // With every slot taken the log could not open its next segment, nor a snapshot its file.
  dbLog.warn({ fileLimit, connections: held }, 'the connection limits leave no files for the log');
}

const cloud = await startLocalCloud({
  dbPort: port('db-port', values['db-port']),
  adminPort: port('admin-port', values['admin-port']),
  authPort: port('auth-port', values['auth-port']),
  dataDir: values.data,
  rulesPath: values.rules,
  host: values.host,
  projectId: values.project,
  extraNamespaces: values.namespaces.split(',').filter((ns) => ns.length > 0),
  allowedOrigins: [...localAppOrigins(port('app-port', values['app-port'])), ...capacitorOrigins],
  writeBudget: {
    writes: positive('writes-per-minute', values['writes-per-minute']),
    chars: positive('write-chars-per-minute', values['write-chars-per-minute']),
    windowMs: 60_000,
    burstChars: positive('write-chars-burst', values['write-chars-burst']),
  },
  anonymousWriteBudget: {
    writes: positive('anonymous-writes-per-minute', values['anonymous-writes-per-minute']),
    chars: positive('anonymous-write-chars-per-minute', values['anonymous-write-chars-per-minute']),
    windowMs: 60_000,
    burstChars: positive('anonymous-write-chars-burst', values['anonymous-write-chars-burst']),
  },
  listenLimits: {
    signedIn: positive('listens-per-connection', values['listens-per-connection']),
    anonymous: positive(
      'anonymous-listens-per-connection',
      values['anonymous-listens-per-connection'],
    ),
  },
  limits: chosen,
});
stopOnSignal(() => cloud.close());

dbLog.info(
  {
    database: `http://${cloud.host}:${cloud.dbPort}?ns=${cloud.namespace}`,
    admin: `http://${localHost}:${cloud.adminPort}?ns=${cloud.namespace}`,
    signIn: `http://${cloud.host}:${cloud.authPort}`,
    maxConnections: { database: chosen.database.total, signIn: chosen.signIn.total, fileLimit },
  },
  'listening',
);
reportReady({ db: cloud.dbPort, dbAdmin: cloud.adminPort, auth: cloud.authPort });
