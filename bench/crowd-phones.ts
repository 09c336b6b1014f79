import { limitToLast, onChildAdded, onValue, query, ref } from 'firebase/database';
import {
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../src/data/connection';
import { DetailMessages, Messages } from '../src/data/conversation-stores';

/**
 * Phones of the crowd soak, many in this one process: each its own SDK connection signed in as
 * its user, reading what the home screen reads (its conversation summaries and alert list) and
 * one conversation, and sending a text to its friend now and then, through the app's stores. The
 * parent hears every message shown (with its delay from the send) and, at the end, every message
 * acknowledged and every refused write.
 */
interface Setup {
  databaseURL: string;
  projectId: string;
  dbPort: number;
  authPort: number;
  phones: { id: number; friend: number; token: string }[];
  sendEveryMs: number;
}

const setup = JSON.parse(process.argv[2] ?? '{}') as Setup;
const post = (message: unknown): void => void process.send!(message);
const connections: Connection[] = [];
const acked: string[] = [];
let errors = 0;
let sending = true;

async function phone(id: number, friend: number, token: string): Promise<void> {
  const connection = openConnection(
    {
      firebase: {
        apiKey: 'bench-api-key',
        projectId: setup.projectId,
        databaseURL: setup.databaseURL,
      },
      emulator: { host: '127.0.0.1', databasePort: setup.dbPort, authPort: setup.authPort },
    },
    `crowd-${id}`,
  );
  connections.push(connection);
  await signInWithToken(token, connection);
  const db = connection.database;
  onValue(ref(db, `messages/${id}`), () => undefined);
  onValue(ref(db, `AlertUserGroups/${id}`), () => undefined);
  const shown = new Set<string>();
  onChildAdded(query(ref(db, `detailMessages/${id}/${friend}`), limitToLast(20)), (child) => {
    const text = (child.val() as { content?: unknown }).content;
    if (typeof text !== 'string' || shown.has(text)) return;
    shown.add(text);
    const [, sentAt] = text.split(' ');
    if ((child.val() as { from?: unknown }).from === 1)
      post({ type: 'shown', delay: Date.now() - Number(sentAt) });
  });
  post({ type: 'connected' });
  // Sends at a phone's pace, each phone starting at its own moment.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * setup.sendEveryMs));
  for (let n = 0; sending; n++) {
    const content = `${id}:${n} ${Date.now()}`;
    const message = { type: 'text' as const, content, time: Date.now(), from: 0 };
    try {
      await withConnection(connection, () => DetailMessages(id).post(friend, message));
      await withConnection(connection, () =>
        Messages(id).post(friend, { content, time: message.time, unread: 0 }),
      );
      acked.push(`${id} ${friend} ${content}`);
    } catch {
      errors += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, setup.sendEveryMs * (0.5 + Math.random())));
  }
}

void Promise.all(setup.phones.map(({ id, friend, token }) => phone(id, friend, token)));

process.on('message', (message: { type: string }) => {
  if (message.type !== 'stop') return;
  sending = false;
  // The last sends settle before the tally goes back.
  setTimeout(() => {
    post({ type: 'done', acked, errors });
    process.exit(0);
  }, 2000);
});
