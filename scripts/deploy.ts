import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build, loadEnv } from 'vite';
import { loadRules } from '../cloud/db/rules';
import {
  deployProblems,
  firebaseMode,
  projectArgument,
  projectRoot,
  readFirebaseJson,
} from './deploy-checks';

/**
 * `npm run deploy -- --project <id>`: checks the Firebase build settings and the rules file, builds
 * the app for the Firebase project, then deploys the rules and the build with the Firebase CLI.
 * Further arguments go to `firebase deploy` as given.
 */
async function deploy(args: string[]): Promise<number> {
  // The settings the build will see: .env.firebase, .env.firebase.local, then the shell's.
  const settings = loadEnv(firebaseMode, projectRoot, 'VITE_');
  const problems = deployProblems(settings, projectArgument(args));
  if (problems.length > 0) {
    console.error(`Not deployed:\n${problems.map((problem) => `- ${problem}`).join('\n')}`);
    return 2;
  }
  const config = readFirebaseJson();
  // Refuses, with file, line and column, anything Firebase's rules language would refuse.
  loadRules(join(projectRoot, config.database.rules));

  await build({
    root: projectRoot,
    mode: firebaseMode,
    logLevel: 'warn',
    build: { outDir: join(projectRoot, config.hosting.public), emptyOutDir: true },
  });
  const firebase = spawnSync(
    join(projectRoot, 'node_modules', '.bin', 'firebase'),
    ['deploy', '--only', 'database,hosting', ...args],
    { cwd: projectRoot, stdio: 'inherit' },
  );
  return firebase.status ?? 1;
}

deploy(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Not deployed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
