import { USER_DATA_KEY, createLoginRecord, newLoginRecord } from '../src/app/user-data';
import type { Services } from '../src/app/services';
import { connectDatabase, signInWithToken } from '../src/data/connection';
import { memoryStorage } from '../test/harness/platform/storage';
import { testContext } from '../test/harness/context';

/** What a benchmark phone process is started with (its first argument, as JSON). */
export interface PhoneSetup {
  databaseURL: string;
  projectId: string;
  dbPort: number;
  authPort: number;
  token: string;
  me: number;
  friend: number;
}

export const phoneSetup = (): PhoneSetup => JSON.parse(process.argv[2] ?? '{}') as PhoneSetup;

/** The app's own connection, signed in as `me`, and the services of a phone logged in as `me`. */
export async function signedInPhone(
  setup: PhoneSetup,
  overrides: Partial<Services> = {},
): Promise<Services> {
  connectDatabase({
    firebase: {
      apiKey: 'bench-api-key',
      projectId: setup.projectId,
      databaseURL: setup.databaseURL,
    },
    emulator: { host: '127.0.0.1', databasePort: setup.dbPort, authPort: setup.authPort },
  });
  await signInWithToken(setup.token);
  const storage = memoryStorage({
    [USER_DATA_KEY]: JSON.stringify(newLoginRecord(setup.me, `+2782000000${setup.me}`, '+27')),
  });
  const login = createLoginRecord(storage);
  await login.load();
  return testContext({ storage, login, ...overrides });
}
