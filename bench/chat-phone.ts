import { effectScope, watch } from 'vue';
import { limitToLast, onChildAdded, orderByKey, push, query, ref, set } from 'firebase/database';
import { currentConnection } from '../src/data/connection';
import { mychat } from '../src/messaging/mychat';
import { phoneSetup, signedInPhone } from './chat-setup';

/**
 * One phone of the conversation benchmark, in its own process as on a real phone: the app's own
 * connection, signed in as `me`, running the one-to-one chat controller with `friend`. The parent
 * sends `send` (through the composer) and `bare` (one plain write of the friend's copy), and hears
 * `shown` when a text appears in this phone's list, `bare-shown` when the plain listener gets one;
 * `picture` sends a picture of the given size through the preview.
 */
type Command =
  | { type: 'send'; text: string }
  | { type: 'bare'; text: string }
  | { type: 'picture'; chars: number }
  | { type: 'stop' };

const setup = phoneSetup();
const post = (message: unknown): void => void process.send!(message);
const services = await signedInPhone(setup);

const scope = effectScope();
const screen = scope.run(() => mychat({ id: String(setup.friend) }, services))!;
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
