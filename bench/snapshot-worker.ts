/**
 * One snapshot measured in a process of its own, so that its peak memory is its own:
 * `node --import tsx --expose-gc snapshot-worker.ts MODE DIR MB`. MODE is `write-whole` (the tree
 * as one string per namespace, as snapshots were first written), `write-pieces` (as they are
 * written now), or `load` (the snapshot in DIR, whichever it is). Prints one line of JSON.
 */
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Json, JsonObject } from '../cloud/db/tree/json';
import { installSnapshot, readSnapshot } from '../cloud/db/log/snapshot';
import {
  SNAPSHOT_FILE,
  SNAPSHOT_TEMP_FILE,
  syncDirectory,
  writeFully,
} from '../cloud/db/log/wal-files';
import { encodeFrame } from '../cloud/db/log/wal-frame';

const [mode, dir, mbText] = process.argv.slice(2);
if (!mode || !dir || !mbText) throw new Error('usage: snapshot-worker.ts MODE DIR MB');

/** About `mb` megabytes of JSON shaped like the app's: conversations, users, a few pictures. */
function largeTree(mb: number): Map<string, Json> {
  const messages: JsonObject = {};
  const pictures: JsonObject = {};
  const users: JsonObject = {};
  for (let i = 0; i < 10_000; i++) {
    users[`user${i}`] = { name: `User ${i}`, phone: `+2782${String(i).padStart(7, '0')}` };
  }
  const picture = 'data:image/jpeg;base64,' + 'Qk'.repeat(250_000);
  for (let i = 0; i < mb / 10; i++) pictures[`p${i}`] = { picture, from: `user${i}` };
  // A conversation of 1 000 messages is about 370 KB.
  for (let c = 0; c < (mb * 0.9 * 1024) / 370; c++) {
    const conversation: JsonObject = {};
    for (let m = 0; m < 1000; m++) {
      conversation[`-Nm${String(m).padStart(6, '0')}`] = {
        text: `message ${m} `.repeat(25),
        sender: `user${(c + m) % 10_000}`,
        time: 1_700_000_000_000 + m,
        seen: m % 3 === 0,
      };
    }
    // Through JSON as the server gets its values: flat strings, not the ropes `repeat` makes.
    messages[`conversation${c}`] = JSON.parse(JSON.stringify(conversation)) as JsonObject;
  }
  return new Map([['tevanor', { users, pictures, messages }]]);
}

/** The first way: one frame holding the whole tree's text, per namespace. */
async function writeWhole(generation: number, trees: ReadonlyMap<string, Json>): Promise<number> {
  const parts: Buffer[] = [];
  for (const [ns, tree] of trees) parts.push(encodeFrame(JSON.stringify([ns, tree])));
  parts.unshift(encodeFrame(JSON.stringify({ generation, namespaces: parts.length })));
  const temp = join(dir!, SNAPSHOT_TEMP_FILE);
  const handle = await open(temp, 'w');
  let bytes = 0;
  for (const part of parts) {
    await writeFully(handle, part);
    bytes += part.length;
  }
  await handle.sync();
  await handle.close();
  await rename(temp, join(dir!, SNAPSHOT_FILE));
  await syncDirectory(dir!);
  return bytes;
}

/** Samples the process's resident memory from another thread, which a busy main thread cannot stop. */
function rssSampler(): { peak(): Promise<number> } {
  const worker = new Worker(
    `const { parentPort } = require('node:worker_threads');
     let peak = process.memoryUsage.rss();
     const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 2);
     parentPort.once('message', () => { clearInterval(timer); parentPort.postMessage(peak); });`,
    { eval: true },
  );
  return {
    peak: () =>
      new Promise((resolve) => {
        worker.once('message', (peak: number) => void worker.terminate().then(() => resolve(peak)));
        worker.postMessage('stop');
      }),
  };
}

/** The longest gap between turns of the event loop while it runs: how long other work would wait. */
function stallMeter(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  let timer = setTimeout(function tick() {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(tick, 1);
  }, 1);
  return {
    stop() {
      clearTimeout(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}

const gc = (globalThis as { gc?: () => void }).gc;
await mkdir(dir, { recursive: true });
const trees = mode === 'load' ? null : largeTree(Number(mbText));
gc?.();
const baseline = process.memoryUsage.rss();
const sampler = rssSampler();
const stall = stallMeter();
const started = performance.now();
let bytes: number;
if (mode === 'write-whole') bytes = await writeWhole(2, trees!);
else if (mode === 'write-pieces') bytes = await installSnapshot(dir, 2, trees!);
else if (mode === 'load') bytes = (await readSnapshot(dir))?.bytes ?? 0;
else throw new Error(`unknown mode ${mode}`);
const ms = performance.now() - started;
const stallMs = stall.stop();
const peak = await sampler.peak();
process.stdout.write(
  `${JSON.stringify({
    ms,
    bytes,
    peakMB: (peak - baseline) / 1024 / 1024,
    stallMs,
  })}\n`,
);
