import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../../../cloud/db/tree/json';
import { applySetInPlace, openDurableLog } from '../../../../cloud/db/log/persistence';
import type { LogRecord } from '../../../../cloud/db/log/persistence';
import { installSnapshot, writeSnapshotFile } from '../../../../cloud/db/log/snapshot';
import { segmentFile } from '../../../../cloud/db/log/wal-files';
import { noTrees } from '../../../harness/held-trees';
import { encodeFrame } from '../../../../cloud/db/log/wal-frame';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'durable-log-recovery-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Write = LogRecord[];

function treesAfter(writes: readonly Write[]): Map<string, Json> {
  const trees = new Map<string, Json>();
  for (const write of writes) {
    for (const { ns, path, value } of structuredClone(write)) {
      const tree = applySetInPlace(trees.get(ns) ?? null, path, value);
      if (tree === null) trees.delete(ns);
      else trees.set(ns, tree);
    }
  }
  return trees;
}

const frameOf = (write: Write): Buffer => encodeFrame(JSON.stringify(write));
const segment = (generation: number): string => join(dir, segmentFile(generation));

async function open() {
  const opened = await openDurableLog(dir, { snapshot: noTrees });
  return { ...opened, report: opened.log.stats().recovery };
}

/** Opens, appends `write`, closes and opens again: the log must still end cleanly after recovery. */
async function appendAfterRecovery(write: Write): Promise<Map<string, Json>> {
  const { log } = await open();
  await log.append(write);
  await log.close();
  const { log: again, trees } = await open();
  await again.close();
  return trees;
}

const W1: Write = [{ ns: 'db', path: ['users', '1'], value: { name: 'Ann' } }];
const W2: Write = [
  { ns: 'db', path: ['users', '2'], value: { name: 'Ben' } },
  { ns: 'db', path: ['counters', 'n'], value: 2 },
];
const W3: Write = [{ ns: 'db', path: ['users', '1'], value: null }];
const W4: Write = [{ ns: 'db', path: ['counters', 'n'], value: 4 }];
const W5: Write = [{ ns: 'db', path: ['users', '2', 'name'], value: 'Benny' }];
const LATER: Write = [{ ns: 'db', path: ['later'], value: true }];

describe('a torn last write', () => {
  const writes = [W1, W2, W3];
  const last: Write = [...W4, ...W5];
  const lastFrame = frameOf(last);

  async function logEndingIn(tail: Buffer): Promise<number> {
    const intact = Buffer.concat(writes.map(frameOf));
    await writeFile(segment(1), Buffer.concat([intact, tail]));
    return intact.length;
  }

  it.each([
    ['1 byte of its header', 1],
    ['all but one byte of its header', 11],
    ['its header alone', 12],
    ['one byte of its payload', 13],
    ['half of it', lastFrame.length >> 1],
    ['all but its last byte', lastFrame.length - 1],
  ])('is cut when the file ends after %s', async (_case, kept) => {
    const intact = await logEndingIn(lastFrame.subarray(0, kept));
    const { log, trees, report } = await open();
    await log.close();

    expect(trees).toStrictEqual(treesAfter(writes));
    expect((await stat(segment(1))).size).toBe(intact);
    expect(report).toStrictEqual({ replayedWrites: 3, cutBytes: kept, setAside: [] });
    expect(await appendAfterRecovery(LATER)).toStrictEqual(treesAfter([...writes, LATER]));
  });

  it.each([
    [
      'zeros where the rest of it should be',
      Buffer.concat([lastFrame.subarray(0, 20), Buffer.alloc(lastFrame.length - 20)]),
    ],
    ['zeros after it', Buffer.concat([lastFrame, Buffer.alloc(4096)])],
  ])('is cut when the file holds %s', async (name, tail) => {
    const intact = await logEndingIn(tail);
    const { log, trees, report } = await open();
    await log.close();

    const survived = name === 'zeros after it' ? [...writes, last] : writes;
    expect(trees).toStrictEqual(treesAfter(survived));
    expect((await stat(segment(1))).size).toBe(
      name === 'zeros after it' ? intact + lastFrame.length : intact,
    );
    expect(report.setAside).toStrictEqual([]);
    expect(await appendAfterRecovery(LATER)).toStrictEqual(treesAfter([...survived, LATER]));
  });
});

describe('damage in the middle of the log', () => {
  const writes = [W1, W2, W3, W4, W5];
  const frames = writes.map(frameOf);

  it.each([
    ['a payload byte', 20],
    ['the length', 1],
    ['the length check', 5],
    ['the payload check', 9],
  ])('in %s of the second write keeps the first, sets the rest aside', async (_case, at) => {
    const original = Buffer.concat(frames);
    const damaged = Buffer.from(original);
    damaged[frames[0]!.length + at]! ^= 0x40;
    await writeFile(segment(1), damaged);

    const { log, trees, report } = await open();
    await log.close();

    expect(trees).toStrictEqual(treesAfter([W1]));
    expect(report.cutBytes).toBe(original.length - frames[0]!.length);
    expect(report.setAside).toHaveLength(1);
    expect(await readFile(report.setAside[0]!)).toStrictEqual(damaged);
    expect(await appendAfterRecovery(LATER)).toStrictEqual(treesAfter([W1, LATER]));
  });

  it('sets a readable frame with a foreign payload aside too', async () => {
    await writeFile(
      segment(1),
      Buffer.concat([frames[0]!, encodeFrame('{"not":"a write"}'), frames[1]!]),
    );
    const { log, trees, report } = await open();
    await log.close();
    expect(trees).toStrictEqual(treesAfter([W1]));
    expect(report.setAside).toHaveLength(1);
  });
});

interface DirectoryState {
  snapshot?: { generation: number; writes: Write[] };
  /** What an interrupted compaction left in the temporary snapshot file. */
  temp?: 'cut short' | { generation: number; writes: Write[] };
  segments: { generation: number; writes: Write[]; tail?: Buffer }[];
}

async function lay(state: DirectoryState): Promise<void> {
  if (state.snapshot) {
    await installSnapshot(dir, state.snapshot.generation, treesAfter(state.snapshot.writes));
  }
  const temp = join(dir, 'snapshot.tmp');
  if (state.temp === 'cut short') {
    const bytes = await writeSnapshotFile(temp, 2, treesAfter([W1, W2, W3]));
    await truncate(temp, bytes - 7);
  } else if (state.temp) {
    await writeSnapshotFile(temp, state.temp.generation, treesAfter(state.temp.writes));
  }
  for (const { generation, writes, tail } of state.segments) {
    await writeFile(
      segment(generation),
      Buffer.concat([...writes.map(frameOf), tail ?? Buffer.alloc(0)]),
    );
  }
}

const corruptW2 = (() => {
  const frame = frameOf(W2);
  frame[frame.length - 3]! ^= 1;
  return frame;
})();

describe('a compaction cut short', () => {
  it.each<[string, DirectoryState, Write[], string[]]>([
    [
      'no snapshot yet: every segment replays in order',
      {
        segments: [
          { generation: 1, writes: [W1, W2] },
          { generation: 2, writes: [W3, W4] },
        ],
      },
      [W1, W2, W3, W4],
      ['wal-0000000001.log', 'wal-0000000002.log'],
    ],
    [
      'new segment started, snapshot not yet written',
      {
        snapshot: { generation: 1, writes: [W1] },
        segments: [
          { generation: 1, writes: [W2, W3] },
          { generation: 2, writes: [W4] },
        ],
      },
      [W1, W2, W3, W4],
      ['snapshot', 'wal-0000000001.log', 'wal-0000000002.log'],
    ],
    [
      'temporary snapshot cut short',
      {
        snapshot: { generation: 1, writes: [W1] },
        temp: 'cut short',
        segments: [
          { generation: 1, writes: [W2, W3] },
          { generation: 2, writes: [W4] },
        ],
      },
      [W1, W2, W3, W4],
      ['snapshot', 'wal-0000000001.log', 'wal-0000000002.log'],
    ],
    [
      'temporary snapshot complete but not renamed',
      {
        snapshot: { generation: 1, writes: [W1] },
        temp: { generation: 2, writes: [W1, W2, W3] },
        segments: [
          { generation: 1, writes: [W2, W3] },
          { generation: 2, writes: [W4] },
        ],
      },
      [W1, W2, W3, W4],
      ['snapshot', 'wal-0000000001.log', 'wal-0000000002.log'],
    ],
    [
      'snapshot renamed, old segment not yet removed',
      {
        snapshot: { generation: 2, writes: [W1, W2, W3] },
        segments: [
          { generation: 1, writes: [W2, W3] },
          { generation: 2, writes: [W4] },
        ],
      },
      [W1, W2, W3, W4],
      ['snapshot', 'wal-0000000002.log'],
    ],
    [
      'snapshot taken after writes that the new segment holds as well',
      {
        snapshot: { generation: 2, writes: [W1, W2, W3, W4] },
        segments: [{ generation: 2, writes: [W4, W5] }],
      },
      [W1, W2, W3, W4, W5],
      ['snapshot', 'wal-0000000002.log'],
    ],
    [
      'old segment torn while the new one was being created',
      {
        snapshot: { generation: 1, writes: [W1] },
        segments: [
          { generation: 1, writes: [W2], tail: frameOf(W3).subarray(0, 9) },
          { generation: 2, writes: [] },
        ],
      },
      [W1, W2],
      ['snapshot', 'wal-0000000001.log'],
    ],
    [
      'old segment damaged: the later segment is set aside, not replayed past the gap',
      {
        snapshot: { generation: 1, writes: [] },
        segments: [
          { generation: 1, writes: [W1], tail: Buffer.concat([corruptW2, frameOf(W3)]) },
          { generation: 2, writes: [W4] },
        ],
      },
      [W1],
      [
        'snapshot',
        'wal-0000000001.log',
        `wal-0000000001.log.damaged-at-${frameOf(W1).length}`,
        'wal-0000000002.log.after-damage',
      ],
    ],
  ])('%s', async (_case, state, survived, files) => {
    await lay(state);
    const { log, trees } = await open();
    await log.close();

    expect(trees).toStrictEqual(treesAfter(survived));
    expect((await readdir(dir)).sort()).toStrictEqual(files);
    expect(await appendAfterRecovery(LATER)).toStrictEqual(treesAfter([...survived, LATER]));
  });

  it('refuses to start from a damaged snapshot and touches nothing', async () => {
    await lay({
      snapshot: { generation: 2, writes: [W1, W2] },
      segments: [{ generation: 2, writes: [W3] }],
    });
    const file = join(dir, 'snapshot');
    const bytes = await readFile(file);
    bytes[bytes.length - 2]! ^= 1;
    await writeFile(file, bytes);

    await expect(open()).rejects.toMatchObject({ code: 'snapshot_damaged' });
    expect((await readdir(dir)).sort()).toStrictEqual(['snapshot', 'wal-0000000002.log']);
    expect((await stat(segment(2))).size).toBe(frameOf(W3).length);
  });

  it('refuses a snapshot cut short', async () => {
    await lay({ snapshot: { generation: 2, writes: [W1, W2] }, segments: [] });
    const file = join(dir, 'snapshot');
    await truncate(file, (await stat(file)).size - 1);
    await expect(open()).rejects.toMatchObject({ code: 'snapshot_damaged' });
  });
});
