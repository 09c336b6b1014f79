import { connectMany } from './protocol-client';

/** Part of the listening crowd, in its own process: the receiving side must not be the bottleneck. */
const [port, count, path] = [Number(process.argv[2]), Number(process.argv[3]), process.argv[4]!];
const post = (message: unknown): void => {
  process.send!(message);
};
// Wall-clock time: the same in every process, unlike each process's own performance clock.
const now = (): number => Date.now();

let received = 0;
let expected = Infinity;
let latencies: number[] = [];
const clients = await connectMany(port, count);
for (const client of clients) {
  client.onPush = (body) => {
    if (body.p !== path) return;
    const at = (body.d as { at?: number } | null)?.at;
    if (typeof at === 'number') latencies.push(now() - at);
    if (++received === expected) post({ type: 'done' });
  };
}
await Promise.all(clients.map((client) => client.request('q', { p: path, h: '' })));

process.on('message', (message: { type: string; expected?: number }) => {
  if (message.type === 'reset') {
    received = 0;
    latencies = [];
    expected = message.expected ?? Infinity;
    post({ type: 'reset' });
  } else if (message.type === 'report') {
    post({ type: 'report', received, latencies });
  } else if (message.type === 'close') {
    void Promise.all(clients.map((client) => client.close())).then(() => process.exit(0));
  }
});
post({ type: 'ready' });
