import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud } from '../cloud/local-cloud';
import { reportReady, stopOnSignal } from '../common/part-channel';
import { startBackend } from '../server/app';
import { loadSettings } from '../server/settings';

/**
 * The database, the sign-in service and the backend in one process, as the local stack ran
 * before its parts were split: the baseline of the login-flood benchmark. Argument: the rules file.
 */
const dataDir = await mkdtemp(join(tmpdir(), 'tevanor-bench-one-'));
const cloud = await startLocalCloud({
  dataDir,
  rulesPath: process.argv[2] ?? '',
  dbPort: 0,
  adminPort: 0,
  authPort: 0,
  // The namespace the benchmark's protocol client names.
  extraNamespaces: ['bench'],
});
const keyDir = join(dataDir, 'keys');
const backend = await startBackend({
  ...loadSettings(process.env),
  port: 0,
  outboxDir: join(dataDir, 'outbox'),
  databaseURL: `http://127.0.0.1:${cloud.adminPort}?ns=${cloud.namespace}`,
  serviceAccountPath: join(keyDir, 'service-account.json'),
  adminSecretPath: join(keyDir, 'admin-secret'),
  idTokenPublicKeyPath: join(keyDir, 'id-token-public.pem'),
});
stopOnSignal(async () => {
  await backend.close();
  await cloud.close();
});
reportReady({ db: cloud.dbPort, backend: backend.port });
