/*
 * Covers the checks made before a deploy: finding the project in the command line, listing what
 * stands in the way, and the rules and hosting entries of the Firebase configuration. An empty
 * list of problems means that the deploy may go ahead.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  deployProblems,
  projectArgument,
  projectRoot,
  readFirebaseJson,
} from '../../../scripts/deploy-checks';

/**
 * Settings that give no problem for the project tevanor-town. The failing cases change one value
 * in a spread copy, or the project argument, so each expects exactly one message.
 */
const complete = {
  VITE_TEVANOR_MODE: 'firebase',
  VITE_BACKEND_URL: 'https://api.example.org/',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_PROJECT_ID: 'tevanor-town',
  VITE_FIREBASE_DATABASE_URL: 'https://tevanor-town-default-rtdb.firebaseio.com',
};

describe('the deploy command', () => {
  // A flag with no value after it gives null, just as a missing flag does, and --force is never
  // taken for a project.
  it.each([
    [['--project', 'tevanor-town'], 'tevanor-town'],
    [['--project=tevanor-town', '--force'], 'tevanor-town'],
    [['-P', 'tevanor-town'], 'tevanor-town'],
    [['--force'], null],
    [['--project'], null],
  ])('reads the project from %j', (args, project) => {
    expect(projectArgument(args)).toBe(project);
  });

  it('goes ahead only with every build setting and the project the build names', () => {
    expect(deployProblems(complete, 'tevanor-town')).toEqual([]);
    expect(deployProblems({ ...complete, VITE_FIREBASE_API_KEY: '' }, 'tevanor-town')).toEqual([
      'the build setting VITE_FIREBASE_API_KEY is not set (in .env.firebase.local or the shell)',
    ]);
    expect(deployProblems(complete, 'another-town')).toEqual([
      'VITE_FIREBASE_PROJECT_ID is "tevanor-town" but the deploy names "another-town"',
    ]);
    expect(deployProblems({ ...complete, VITE_TEVANOR_MODE: 'local' }, 'tevanor-town')).toEqual([
      'VITE_TEVANOR_MODE must be "firebase" (as .env.firebase sets it)',
    ]);
    // A missing project gives the request to name one, without a mismatch message beside it.
    expect(deployProblems(complete, null)).toEqual([
      'name the Firebase project: npm run deploy -- --project <id>',
    ]);
  });

  it('deploys the rules file the local database runs, and a build kept apart from the local one', () => {
    // Reads the project's real configuration. The rules path is joined to projectRoot, so the
    // check does not depend on the folder the tests are started from.
    const config = readFirebaseJson();
    expect(config.database.rules).toBe('database.rules.json');
    expect(existsSync(join(projectRoot, config.database.rules))).toBe(true);
    expect(config.hosting.public).not.toBe('dist');
  });
});
