import { parseArgs } from 'node:util';
import { defaultDataDir, defaultPorts, localHost, localProject } from '../local-defaults';
import { startLocalCloud } from './local-cloud';

const env = process.env;
const { values } = parseArgs({
  options: {
    'db-port': { type: 'string', default: env.TEVANOR_DB_PORT ?? String(defaultPorts.db) },
    'admin-port': {
      type: 'string',
      default: env.TEVANOR_DB_ADMIN_PORT ?? String(defaultPorts.dbAdmin),
    },
    'auth-port': { type: 'string', default: env.TEVANOR_AUTH_PORT ?? String(defaultPorts.auth) },
    data: { type: 'string', default: `${defaultDataDir}/cloud` },
    rules: { type: 'string', default: './database.rules.json' },
    host: { type: 'string', default: env.TEVANOR_DB_HOST ?? localHost },
    project: { type: 'string', default: localProject },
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

const cloud = await startLocalCloud({
  dbPort: port('db-port', values['db-port']),
  adminPort: port('admin-port', values['admin-port']),
  authPort: port('auth-port', values['auth-port']),
  dataDir: values.data,
  rulesPath: values.rules,
  host: values.host,
  projectId: values.project,
});

console.log(`Realtime database: http://${cloud.host}:${cloud.dbPort}?ns=${cloud.namespace}`);
console.log(`Admin listener:    http://127.0.0.1:${cloud.adminPort}?ns=${cloud.namespace}`);
console.log(`Sign-in service:   http://${cloud.host}:${cloud.authPort}`);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  cloud.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('The local cloud did not stop cleanly:', error);
      process.exit(1);
    },
  );
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
