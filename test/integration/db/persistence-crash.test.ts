import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { JsonObject } from '../../../cloud/db/tree/json';
import { openDurableLog } from '../../../cloud/db/log/persistence';
import { noTrees } from '../../harness/held-trees';
import { between, seededRandom } from '../../harness/seeded';

const CYCLES = 20;
const writerScript = fileURLToPath(new URL('./fixtures/log-under-load.ts', import.meta.url));

let dir: string;
const children = new Set<ChildProcess>();
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'durable-log-crash-'));
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  /** Sequence numbers acknowledged before the kill, with the writer that made each. */
  acked: Map<number, number>;
}

/** Starts the writer and kills it once it has reported `killAfter` acknowledgements. */
function runUntilKilled(killAfter: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writerScript, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    const acked = new Map<number, number>();
    let stderr = '';
    let partial = '';
    let killed = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      // A line cut by the kill is not a whole acknowledgement.
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const [word, seq, writer] = line.split(' ');
        if (word === 'ack') acked.set(Number(seq), Number(writer));
      }
      if (acked.size >= killAfter && !killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      children.delete(child);
      if (signal === 'SIGKILL') resolve({ acked });
      else reject(new Error(`the writer ended on its own (${String(signal)}): ${stderr}`));
    });
  });
}

it(
  `keeps every acknowledged write through ${CYCLES} kill -9 at random moments`,
  { timeout: 300_000 },
  async () => {
    const random = seededRandom('kill moments');
    const lastAcked = new Map<number, number>();
    let acknowledged = 0;
    let highestSegment = 0;
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      // Moments counted in acknowledgements, not milliseconds: every other run is cut early, the
      // rest late enough that the log has passed its compaction size (a picture every 25 writes).
      const early = cycle % 2 === 0;
      const { acked } = await runUntilKilled(
        early ? between(random, 1, 50) : between(random, 600, 900),
      );
      acknowledged += acked.size;
      for (const [seq, writer] of acked)
        lastAcked.set(writer, Math.max(seq, lastAcked.get(writer) ?? -1));

      const { log, trees } = await openDurableLog(dir, { snapshot: noTrees });
      const setAside = log.stats().recovery.setAside;
      await log.close();
      const tree = trees.get('load') as { acks: JsonObject; mirror: JsonObject; last: JsonObject };

      expect(setAside, `cycle ${cycle}: a crash left damage`).toStrictEqual([]);
      const lost = [...acked.keys()].filter((seq) => tree.acks[String(seq)] === undefined);
      expect(lost, `cycle ${cycle}: acknowledged writes lost`).toStrictEqual([]);
      // Whatever reached the disk did so whole: both halves of every write or neither.
      expect(Object.keys(tree.mirror).sort()).toStrictEqual(Object.keys(tree.acks).sort());
      for (const [writer, seq] of lastAcked)
        expect(tree.last[String(writer)]).toBeGreaterThanOrEqual(seq);

      for (const name of await readdir(dir)) {
        const match = /^wal-(\d+)\.log$/.exec(name);
        if (match) highestSegment = Math.max(highestSegment, Number(match[1]));
      }
    }
    expect(acknowledged).toBeGreaterThanOrEqual(CYCLES);
    // Compaction ran in every late run (and so was among the moments a kill could hit).
    expect(highestSegment).toBeGreaterThanOrEqual(CYCLES / 2);
  },
);
