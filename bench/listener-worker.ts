import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, onValue, ref } from 'firebase/database';
import { connectMany } from './protocol-client';

/**
 * Part of the listening crowd, in its own process so that the receiving side is not the
 * bottleneck: either real SDK clients (`sdk`) or clients that speak the same protocol without the
 * SDK's own work per event (`protocol`).
 */
const [port, count, path, kind] = [
  Number(process.argv[2]),
  Number(process.argv[3]),
  process.argv[4]!,
  process.argv[5] as 'sdk' | 'protocol',
];
const post = (message: unknown): void => {
  process.send!(message);
};
// Wall-clock time: the same in every process, unlike each process's own performance clock.
const now = (): number => Date.now();

let received = 0;
let expected = Infinity;
let latencies: number[] = [];
function delivered(data: unknown): void {
  const at = (data as { at?: number } | null)?.at;
  if (typeof at !== 'number') return;
  latencies.push(now() - at);
  if (++received === expected) post({ type: 'done' });
}

async function protocolCrowd(): Promise<() => Promise<void>> {
  const clients = await connectMany(port, count);
  for (const client of clients) {
    client.onPush = (body) => {
      if (body.p === path) delivered(body.d);
    };
  }
  await Promise.all(clients.map((client) => client.request('q', { p: path, h: '' })));
  return async () => {
    await Promise.all(clients.map((client) => client.close()));
  };
}

async function sdkCrowd(): Promise<() => Promise<void>> {
  const apps = Array.from({ length: count }, (_, i) =>
    initializeApp(
      { databaseURL: `http://127.0.0.1:${port}?ns=bench`, projectId: 'bench', apiKey: 'bench' },
      `listener-${i}`,
    ),
  );
  await Promise.all(
    apps.map(
      (app) =>
        new Promise<void>((resolve) => {
          onValue(ref(getDatabase(app), path), (snap) => {
            delivered(snap.val());
            resolve();
          });
        }),
    ),
  );
  return async () => {
    for (const app of apps) goOffline(getDatabase(app));
    await Promise.all(apps.map((app) => deleteApp(app)));
  };
}

const close = kind === 'sdk' ? await sdkCrowd() : await protocolCrowd();

process.on('message', (message: { type: string; expected?: number }) => {
  if (message.type === 'reset') {
    received = 0;
    latencies = [];
    expected = message.expected ?? Infinity;
    post({ type: 'reset' });
  } else if (message.type === 'report') {
    post({ type: 'report', received, latencies });
  } else if (message.type === 'close') {
    void close().then(() => process.exit(0));
  }
});
post({ type: 'ready' });
