import { connectMany } from './protocol-client';

/**
 * A share of the writing clients, in its own process: each writer waits for its ack before its
 * next write. Prints the number of acknowledged writes when the time is up.
 */
const [port, count, durationMs, prefix] = [
  Number(process.argv[2]),
  Number(process.argv[3]),
  Number(process.argv[4]),
  process.argv[5]!,
];
const writers = await connectMany(port, count);
process.send!({ type: 'ready' });
await new Promise((resolve) => process.once('message', resolve));
let acked = 0;
const end = Date.now() + durationMs;
await Promise.all(
  writers.map(async (writer, w) => {
    for (let n = 0; Date.now() < end; n++) {
      const reply = await writer.request('p', {
        p: `${prefix}/w${w}/n${n % 100}`,
        d: { n, at: Date.now() },
      });
      if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
      acked++;
    }
  }),
);
process.send!({ type: 'acked', acked });
await Promise.all(writers.map((writer) => writer.close()));
process.exit(0);
