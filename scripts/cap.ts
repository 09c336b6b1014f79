/**
 * The Capacitor CLI, for `npm run cap -- sync` and the other `cap` commands. The CLI needs Node.js 22
 * or later while the project runs on Node.js 20; under an older Node.js this runs it with the
 * Node.js 22 of scripts/capacitor-node, a package from the npm registry (Linux only), installed on
 * first use. The app folder is the working directory, as for `npx cap`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NEEDED_MAJOR = 22;
const toolDir = fileURLToPath(new URL('./capacitor-node', import.meta.url));

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** The CLI the app folder depends on, run as its `cap` command would be. */
function cliEntry(): string {
  const require = createRequire(join(process.cwd(), 'package.json'));
  return join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
}

function toolNode(): string {
  return join(toolDir, 'node_modules', `node-linux-${process.arch}`, 'bin', 'node');
}

function nodeForCli(): string {
  if (Number(process.versions.node.split('.')[0]) >= NEEDED_MAJOR) return process.execPath;
  const node = toolNode();
  if (existsSync(node)) return node;
  if (process.platform === 'linux') {
    const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: toolDir,
      stdio: 'inherit',
    });
    if (install.status === 0 && existsSync(node)) return node;
  }
  return fail(
    `The Capacitor CLI needs Node.js ${NEEDED_MAJOR} or later (this is ${process.version}). ` +
      `Install it and run the command again.`,
  );
}

const run = spawnSync(nodeForCli(), [cliEntry(), ...process.argv.slice(2)], { stdio: 'inherit' });
if (run.error) fail(`The Capacitor CLI did not start: ${run.error.message}`);
process.exit(run.status ?? 1);
