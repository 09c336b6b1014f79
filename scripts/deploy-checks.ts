import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firebaseBuildNeeds } from '../src/app/config';

/** The project folder, where firebase.json and the rules file live. */
export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Vite's mode for the Firebase build: it reads `.env.firebase` and `.env.firebase.local`. */
export const firebaseMode = 'firebase';

export interface FirebaseJson {
  database: { rules: string };
  hosting: { public: string };
}

export function readFirebaseJson(root = projectRoot): FirebaseJson {
  return JSON.parse(readFileSync(`${root}firebase.json`, 'utf8')) as FirebaseJson;
}

/** The `--project` argument of the command line, in any of the CLI's spellings. */
export function projectArgument(args: readonly string[]): string | null {
  for (const [index, arg] of args.entries()) {
    if (arg === '--project' || arg === '-P') return args[index + 1] ?? null;
    if (arg.startsWith('--project=')) return arg.slice('--project='.length);
  }
  return null;
}

/** What stops a deploy before anything is built: missing settings, a build for another project. */
export function deployProblems(
  settings: Readonly<Record<string, string>>,
  project: string | null,
): string[] {
  const problems: string[] = [];
  if (settings.VITE_TEVANOR_MODE !== 'firebase') {
    problems.push('VITE_TEVANOR_MODE must be "firebase" (as .env.firebase sets it)');
  }
  problems.push(
    ...firebaseBuildNeeds
      .filter((name) => !settings[name])
      .map((name) => `the build setting ${name} is not set (in .env.firebase.local or the shell)`),
  );
  if (project === null)
    problems.push('name the Firebase project: npm run deploy -- --project <id>');
  const built = settings.VITE_FIREBASE_PROJECT_ID;
  if (project !== null && built && built !== project) {
    problems.push(`VITE_FIREBASE_PROJECT_ID is "${built}" but the deploy names "${project}"`);
  }
  return problems;
}
