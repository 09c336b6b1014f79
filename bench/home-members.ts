import { effectScope, watch } from 'vue';
import { onChildAdded, ref } from 'firebase/database';
import {
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../src/data/connection';
import { alertList, conversationList } from '../src/home/landing-lists';

/**
 * Members of the alert-reach benchmark, several in this one process as several phones would be:
 * each its own SDK connection signed in as the member, running the home screen's list build. The
 * parent hears `row` when an alert shows in a member's alert list and `bare` when a plain listener
 * of the same member hears the alert listed for him, with the wall-clock time of each.
 */
interface Setup {
  databaseURL: string;
  projectId: string;
  dbPort: number;
  authPort: number;
  members: { id: number; token: string }[];
}

const setup = JSON.parse(process.argv[2] ?? '{}') as Setup;
const post = (message: unknown): void => void process.send!(message);
const connections: Connection[] = [];
const scope = effectScope();

async function member(id: number, token: string): Promise<void> {
  const connection = openConnection(
    {
      firebase: {
        apiKey: 'bench-api-key',
        projectId: setup.projectId,
        databaseURL: setup.databaseURL,
      },
      emulator: { host: '127.0.0.1', databasePort: setup.dbPort, authPort: setup.authPort },
    },
    `member-${id}`,
  );
  connections.push(connection);
  await signInWithToken(token, connection);
  const lists = scope.run(() =>
    withConnection(connection, () => ({ alerts: alertList(id), chats: conversationList(id) })),
  )!;
  await Promise.all([lists.alerts.ready, lists.chats.ready]);
  const shown = new Set<string>();
  scope.run(() =>
    watch(lists.alerts.rows, (rows) => {
      for (const row of rows) {
        if (shown.has(row.key)) continue;
        shown.add(row.key);
        post({ type: 'row', member: id, alert: row.key, at: Date.now() });
      }
    }),
  );
  // The same news heard by a plain listener, for the baseline beside the screen's figure.
  const heard = new Set<string>();
  onChildAdded(ref(connection.database, `AlertUserGroups/${id}`), (child) => {
    if (heard.has(child.key ?? '')) return;
    heard.add(child.key ?? '');
    post({ type: 'bare', member: id, alert: child.key, at: Date.now() });
  });
}

await Promise.all(setup.members.map(({ id, token }) => member(id, token)));
post({ type: 'ready' });

process.on('message', (message: { type: string }) => {
  if (message.type !== 'stop') return;
  scope.stop();
  process.exit(0);
});
