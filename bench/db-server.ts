import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud } from '../cloud/local-cloud';
import { benchWriteBudget } from './write-budget';

// The server under test, in its own process so that the load generator does not share its CPU.
const inMemory = process.argv.includes('--in-memory');
const dataDir = await mkdtemp(join(tmpdir(), 'tevanor-bench-'));
const rulesPath = join(dataDir, 'open.rules.json');
await writeFile(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
const cloud = await startLocalCloud({
  dataDir,
  rulesPath,
  dbPort: 0,
  adminPort: 0,
  authPort: 0,
  inMemory,
  // The namespace the benchmark's clients name.
  extraNamespaces: ['bench'],
  writeBudget: benchWriteBudget,
  anonymousWriteBudget: benchWriteBudget,
});
console.log(JSON.stringify({ port: cloud.dbPort, dataDir }));

process.once('SIGTERM', () => {
  void cloud
    .close()
    .then(() => rm(dataDir, { recursive: true, force: true }))
    .then(() => process.exit(0));
});
