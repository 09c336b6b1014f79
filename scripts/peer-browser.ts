/**
 * Runs the browser-only tests of the Firebase SDK's database suites (`test/browser/` of
 * database-compat: the read-only REST client the SDK uses for crawlers) in Chromium against a
 * local database with open rules. `.ci/peer-suite` calls it with the folder where
 * `../shared/peer-suite/run.sh` installed the suites. It prints what run.sh prints per package:
 * a line of figures, then one `FAIL` line per failed test; the exit status is 1 if any failed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud } from '../cloud/local-cloud';
import { launchChromium } from './chromium';

interface Results {
  passes: string[];
  failures: Array<{ title: string; message: string }>;
  pending: string[];
}

const namespace = 'peer-test';
const work = process.argv[2];
if (!work) {
  console.error('usage: tsx scripts/peer-browser.ts <folder where run.sh installed the suites>');
  process.exit(2);
}
const testDir = 'packages/database-compat/test/browser';
const tests = (await readdir(join(work, testDir))).filter((name) => name.endsWith('.test.ts'));

const dataDir = await mkdtemp(join(tmpdir(), 'peer-browser-'));
const cloud = await startLocalCloud({
  dataDir,
  rulesPath: join(work, 'open.rules.json'),
  dbPort: 0,
  adminPort: 0,
  authPort: 0,
  extraNamespaces: [namespace],
});

// The suites' sources import `ComponentType` from @firebase/component, a `const enum` that only a
// full TypeScript build inlines: a bundler needs it as a value.
await writeFile(
  join(work, 'browser-component.js'),
  "export * from './node_modules/@firebase/component/dist/esm/index.esm.js';\n" +
    "export const ComponentType = { PUBLIC: 'PUBLIC', PRIVATE: 'PRIVATE', VERSION: 'VERSION' };\n",
);
await writeFile(
  join(work, 'browser-entry.js'),
  [
    "mocha.setup({ ui: 'bdd', timeout: 5000, retries: 0 });",
    'const results = { passes: [], failures: [], pending: [] };',
    ...tests.map((name) => `require('./${testDir}/${name}');`),
    'const runner = mocha.run(() => { window.__results = results; });',
    "runner.on('pass', (t) => results.passes.push(t.fullTitle()));",
    "runner.on('pending', (t) => results.pending.push(t.fullTitle()));",
    "runner.on('fail', (t, e) => results.failures.push({ title: t.fullTitle(), message: String(e && e.message) }));",
  ].join('\n'),
);
const built = spawnSync(
  join(work, 'node_modules/.bin/esbuild'),
  [
    'browser-entry.js',
    '--bundle',
    '--platform=browser',
    '--format=iife',
    '--outfile=browser-bundle.js',
    '--log-level=error',
    `--define:process.env.RTDB_EMULATOR_PORT="${cloud.dbPort}"`,
    `--define:process.env.RTDB_EMULATOR_NAMESPACE="${namespace}"`,
    '--define:global=window',
    // The compat package runs on the database package's own sources, as run.sh arranges in Node.
    '--alias:@firebase/database=./packages/database/src/index.ts',
    '--alias:@firebase/component=./browser-component.js',
  ],
  { cwd: work, encoding: 'utf8' },
);
if (built.status !== 0) {
  console.error(built.stderr);
  process.exit(2);
}

const files: Record<string, [string | Buffer, string]> = {
  '/': [
    '<!doctype html><meta charset="utf-8"><div id="mocha"></div>' +
      '<script src="/mocha.js"></script><script src="/bundle.js"></script>',
    'text/html',
  ],
  '/mocha.js': [await readFile(join(work, 'node_modules/mocha/mocha.js')), 'text/javascript'],
  '/bundle.js': [await readFile(join(work, 'browser-bundle.js')), 'text/javascript'],
};
const page = createServer((req, res) => {
  const file = files[req.url ?? ''];
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': file[1] });
  res.end(file[0]);
});
await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));

let results: Results;
const browser = await launchChromium();
try {
  const tab = await browser.newPage();
  tab.on('pageerror', (error) => console.error('page error:', error.message));
  await tab.goto(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`);
  const done = await tab.waitForFunction(
    () => (window as unknown as { __results?: Results }).__results,
    null,
    { timeout: 120_000 },
  );
  results = (await done.jsonValue()) as Results;
} finally {
  await browser.close();
  page.close();
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
}

const { passes, failures, pending } = results;
console.log(
  JSON.stringify({
    suites: tests.length,
    tests: passes.length + failures.length + pending.length,
    passes: passes.length,
    pending: pending.length,
    failures: failures.length,
  }),
);
console.log(
  `database-compat/test/browser (${tests.join(', ')}): ${passes.length} passed, ` +
    `${failures.length} failed, ${pending.length} pending`,
);
for (const { title, message } of failures) {
  console.log('FAIL', `browser | ${title} ::`, message.split('\n')[0]!.slice(0, 200));
}
process.exit(failures.length > 0 ? 1 : 0);
