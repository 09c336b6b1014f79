import { effectScope } from 'vue';
import { USER_DATA_KEY, createLoginRecord, newLoginRecord } from '../src/app/user-data';
import { connectDatabase, signInWithToken } from '../src/data/connection';
import { mychat } from '../src/messaging/mychat';
import { memoryStorage } from '../src/platform/storage';
import { testContext } from '../test/harness/context';

/**
 * Enters the one-to-one chat once, in a process of its own (a fresh connection), and reports when
 * the screen has everything it reads on entry; the parent then reads the bytes the database sent.
 */
const setup = JSON.parse(process.argv[2] ?? '{}') as {
  databaseURL: string;
  projectId: string;
  dbPort: number;
  authPort: number;
  token: string;
  me: number;
  friend: number;
};

connectDatabase({
  firebase: { apiKey: 'bench-api-key', projectId: setup.projectId, databaseURL: setup.databaseURL },
  emulator: { host: '127.0.0.1', databasePort: setup.dbPort, authPort: setup.authPort },
});
await signInWithToken(setup.token);
const storage = memoryStorage({
  [USER_DATA_KEY]: JSON.stringify(newLoginRecord(setup.me, `+2782000000${setup.me}`, '+27')),
});
const login = createLoginRecord(storage);
await login.load();
const ui = testContext().ui;
const screen = effectScope().run(() =>
  mychat({ id: String(setup.friend) }, testContext({ storage, login, ui })),
)!;
if (!screen.valid) throw new Error('The conversation did not open.');
await screen.chat.loaded;
const started = Date.now();
// The loading indicator hides once the page and the block flag are in.
while ((ui as unknown as { loading: boolean }).loading && Date.now() - started < 30_000) {
  await new Promise((done) => setTimeout(done, 10));
}
process.send!({ type: 'entered', shown: screen.chat.rows.value.length });
process.on('message', () => process.exit(0));
