import { effectScope, watch } from 'vue';
import { limitToLast, onChildAdded, orderByKey, push, query, ref, set } from 'firebase/database';
import { USER_DATA_KEY, createLoginRecord, newLoginRecord } from '../src/app/user-data';
import { connectDatabase, currentConnection, signInWithToken } from '../src/data/connection';
import { mychat } from '../src/messaging/mychat';
import { memoryStorage } from '../src/platform/storage';
import { testContext } from '../test/harness/context';

/**
 * One phone of the conversation benchmark, in its own process as on a real phone: the app's own
 * connection, signed in as `me`, running the one-to-one chat controller with `friend`. The parent
 * sends `send` (through the composer) and `bare` (one plain write of the friend's copy), and hears
 * `shown` when a text appears in this phone's list, `bare-shown` when the plain listener gets one;
 * `picture` sends a picture of the given size through the preview.
 */
interface Setup {
  databaseURL: string;
  projectId: string;
  dbPort: number;
  authPort: number;
  token: string;
  me: number;
  friend: number;
}

type Command =
  | { type: 'send'; text: string }
  | { type: 'bare'; text: string }
  | { type: 'picture'; chars: number }
  | { type: 'stop' };

const setup = JSON.parse(process.argv[2] ?? '{}') as Setup;
const post = (message: unknown): void => void process.send!(message);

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

const scope = effectScope();
const screen = scope.run(() =>
  mychat({ id: String(setup.friend) }, testContext({ storage, login })),
)!;
if (!screen.valid) throw new Error('The conversation did not open.');
await screen.chat.loaded;

const seen = new Set<string>();
scope.run(() =>
  watch(screen.chat.rows, (rows) => {
    for (const row of rows) {
      if (row.own || seen.has(row.key)) continue;
      seen.add(row.key);
      if (row.content.kind === 'text') post({ type: 'shown', text: row.content.text });
      if (row.content.kind === 'picture') post({ type: 'shown-picture' });
    }
  }),
);

// The bare path: a plain write of the friend's copy, heard by a plain listener on the same page
// of the own copy that the screen shows.
const database = currentConnection().database;
const own = query(
  ref(database, `detailMessages/${setup.me}/${setup.friend}`),
  orderByKey(),
  limitToLast(10),
);
onChildAdded(own, (child) => {
  const content = (child.val() as { content?: unknown }).content;
  if (typeof content === 'string' && content.startsWith('bare ')) {
    post({ type: 'bare-shown', text: content });
  }
});
const theirs = ref(database, `detailMessages/${setup.friend}/${setup.me}`);

process.on('message', (command: Command) => {
  if (command.type === 'send') {
    screen.chat.inputText.content = command.text;
    void screen.chat.sendText();
  } else if (command.type === 'picture') {
    // A picture as large as the database takes, sent through the preview's SEND.
    const prefix = 'data:image/jpeg;base64,/9j/';
    screen.chat.inputPicture.content = prefix + 'A'.repeat(command.chars - prefix.length);
    void screen.chat.sendPicture();
  } else if (command.type === 'bare') {
    void set(push(theirs), { type: 'text', content: command.text, time: Date.now(), from: 1 });
  } else {
    scope.stop();
    process.exit(0);
  }
});
post({ type: 'ready' });
