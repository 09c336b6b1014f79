import { effectScope, watch } from 'vue';
import { deleteApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { WebService } from '../src/backend/web-service';
import { update } from '../src/contacts/update';
import {
  closeConnection,
  currentIdToken,
  openConnection,
  signInWithToken,
  withConnection,
} from '../src/data/connection';
import type { PhoneBookEntry } from '../src/platform/phone-book-entry';
import { memoryPhoneBook } from '../test/harness/platform/phone-book';
import { memoryStorage } from '../test/harness/platform/storage';
import { createLoginRecord, USER_DATA_KEY } from '../src/app/user-data';
import { startBackend } from '../test/harness/backend';
import { operatorApp, projectRulesPath, startCloud } from '../test/harness/cloud';
import { testContext } from '../test/harness/context';
import { recordingUi } from '../test/harness/platform/ui';

export interface PhoneBookRow {
  entries: number;
  /** From entering the screen to the enabled UPDATE button. */
  readyMs: number;
  /** From entering the screen until every lookup has answered. */
  answeredMs: number;
  /** What the phone's database connection received for the lookups (the backend answers them). */
  bytesReceived: number;
}

const national = (i: number) => `082${String(1_000_000 + i).slice(1)}`.padEnd(10, '0');

/** A phone book of `count` mobile entries, every other one a registered user's number. */
function book(count: number): PhoneBookEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    displayName: `Contact ${i}`,
    name: { formatted: `Contact ${i}`, givenName: null, familyName: null },
    phoneNumbers: [
      { type: 'mobile', value: `(${national(i).slice(0, 3)}) ${national(i).slice(3)}` },
    ],
  }));
}

/**
 * The phone-book update against the local database under the project's rules and the backend: the
 * screen reads a book of N entries and has the backend match every mobile number, as on a phone.
 */
export async function phoneBookUpdate(
  sizes: readonly number[] = [20, 2000],
): Promise<PhoneBookRow[]> {
  const cloud = await startCloud({ rules: projectRulesPath });
  const backend = await startBackend(cloud);
  const admin = operatorApp(cloud, 'bench-phone-book');
  const tree = getDatabase(admin);
  const rows: PhoneBookRow[] = [];
  try {
    const largest = Math.max(...sizes);
    const seed: Record<string, unknown> = { 'user_details/1': { f_name: 'Bench' } };
    for (let i = 0; i < largest; i += 2) {
      seed[`users/+27${national(i).slice(1)}`] = { id: 10 + i };
      seed[`user_details/${10 + i}`] = { f_name: `User ${i}` };
    }
    await tree.ref().update(seed);

    for (const size of sizes) {
      const connection = openConnection(
        {
          firebase: {
            apiKey: 'local-api-key',
            projectId: cloud.projectId,
            databaseURL: cloud.databaseURL,
          },
          emulator: { host: '127.0.0.1', databasePort: cloud.dbPort, authPort: cloud.authPort },
        },
        `bench-phone-${size}`,
      );
      await signInWithToken(await getAuth(admin).createCustomToken('1'), connection);
      const storage = memoryStorage({
        [USER_DATA_KEY]: JSON.stringify({
          isLogin: true,
          id: 1,
          phone: '+27820000000',
          areacode: '+27',
        }),
      });
      const login = createLoginRecord(storage);
      await login.load();
      const web = new WebService({
        baseUrl: backend.url,
        ui: recordingUi(),
        idToken: () => withConnection(connection, () => currentIdToken()),
      });
      const before = (await cloud.status()).connections.find((c) => c.uid === '1')?.bytesSent ?? 0;
      const scope = effectScope();
      const started = performance.now();
      let readyMs = 0;
      const answeredMs = await new Promise<number>((done) => {
        const ctrl = withConnection(connection, () =>
          scope.run(() =>
            update(
              {},
              testContext({ login, storage, web, phoneBook: memoryPhoneBook(book(size)) }),
            ),
          ),
        )!;
        scope.run(() => {
          watch(ctrl.ready, (ready) => {
            if (ready) readyMs = performance.now() - started;
          });
          watch(ctrl.answered, (answered) => {
            if (ctrl.ready.value && answered === ctrl.lookupCount())
              done(performance.now() - started);
          });
        });
      });
      const after = (await cloud.status()).connections.find((c) => c.uid === '1')?.bytesSent ?? 0;
      rows.push({ entries: size, readyMs, answeredMs, bytesReceived: after - before });
      scope.stop();
      await closeConnection(connection);
    }
  } finally {
    await deleteApp(admin);
    await backend.close();
    await cloud.close();
  }
  return rows;
}
