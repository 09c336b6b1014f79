import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccessCheck } from '../../../../cloud/db/access';
import { Database } from '../../../../cloud/db/database';
import type { Json, JsonObject } from '../../../../cloud/db/tree/json';
import { applySetInPlace, openDurableLog } from '../../../../cloud/db/log/persistence';
import type { HeldTrees, LogRecord } from '../../../../cloud/db/log/persistence';
import {
  installSnapshot,
  PIECE_CHARS,
  readSnapshot,
  writeSnapshotFile,
} from '../../../../cloud/db/log/snapshot';
import { getAt } from '../../../../cloud/db/tree/tree';
import { segmentFile } from '../../../../cloud/db/log/wal-files';
import { encodeFrame, scanFrames } from '../../../../cloud/db/log/wal-frame';
import { copiesOf, noTrees } from '../../../harness/held-trees';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'snapshot-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A node of `count` children of about `chars` characters each. */
function wide(count: number, chars: number, prefix = 'm'): JsonObject {
  const node: JsonObject = {};
  for (let i = 0; i < count; i++) node[`${prefix}${i}`] = { text: 'x'.repeat(chars), at: i };
  return node;
}

async function payloadsOf(file: string): Promise<string[]> {
  const payloads: string[] = [];
  await scanFrames(file, (payload) => payloads.push(payload.toString('utf8')));
  return payloads;
}

const layFrames = (file: string, payloads: readonly string[]) =>
  writeFile(file, Buffer.concat(payloads.map(encodeFrame)));

describe('a snapshot written in pieces', () => {
  const varied: JsonObject = {
    ключ: { 日本: '値', '😀': '🚨', 'tab\there': 'line\nbreak "quoted" \\ \u0000' },
    ['__proto__']: { constructor: 'kept as a key' },
    numbers: { zero: 0, negative: -2.5, tiny: 1e-300, huge: 1e300, max: Number.MAX_SAFE_INTEGER },
    falsy: { no: false, empty: '' },
    ranked: { '.priority': 'b', a: { '.value': 1, '.priority': 2 }, c: { d: true } },
    deep: { a: { b: { c: { d: { e: { f: 'deepest' } } } } } },
  };
  const cases: Array<[string, Json]> = [
    ['priorities, unicode keys, numbers and falsy leaves', varied],
    ['a leaf at the root', 'just a string'],
    ['a leaf with a priority at the root', { '.value': 5, '.priority': 'p' }],
    [
      'a node larger than a piece, with a priority',
      { chat: { ...wide(6000, 200), '.priority': 3 } },
    ],
    [
      'large nodes deep down beside small ones',
      { a: { b: { c: wide(3000, 300, 'c') } }, side: wide(4000, 150, 's'), small: varied },
    ],
    ['a leaf larger than a piece', { picture: 'Q'.repeat(3 * PIECE_CHARS), after: 1 }],
  ];

  it.each(cases)('keeps %s', async (_name, tree) => {
    const trees = new Map<string, Json>([
      ['ns', tree],
      ['other', { x: true }],
    ]);
    await installSnapshot(dir, 7, trees);
    const loaded = await readSnapshot(dir);
    expect(loaded?.generation).toBe(7);
    expect(loaded?.trees).toStrictEqual(trees);
  });

  it('builds no piece much larger than PIECE_CHARS however large the tree, and yields while writing', async () => {
    // About 23 MB, in nodes of every size: the text of the whole is never made, only pieces.
    const tree: JsonObject = {
      users: wide(40_000, 300, 'u'),
      messages: { a: { b: wide(20_000, 400) }, c: wide(100, 100) },
      rooms: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`r${i}`, wide(30, 90)])),
    };
    const file = join(dir, 'big');
    let turns = 0;
    let writing = true;
    const count = () => {
      turns++;
      if (writing) setImmediate(count);
    };
    setImmediate(count);
    const bytes = await writeSnapshotFile(file, 1, new Map([['ns', tree]]));
    writing = false;

    const payloads = await payloadsOf(file);
    const largest = Math.max(...payloads.map((payload) => Buffer.byteLength(payload)));
    expect(bytes).toBeGreaterThan(20 * 1024 * 1024);
    expect(largest).toBeLessThan(2 * PIECE_CHARS + 1024);
    // Other work ran between the writes of each megabyte or so, not once at the end.
    expect(turns).toBeGreaterThan(10);
    expect((await readSnapshotFrom(file))?.trees.get('ns')).toStrictEqual(tree);
  });

  async function readSnapshotFrom(file: string) {
    const other = await mkdtemp(join(tmpdir(), 'snapshot-copy-'));
    try {
      await layFrames(join(other, 'snapshot'), await payloadsOf(file));
      return await readSnapshot(other);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  }

  it('loads a snapshot of the first format, one frame per namespace, and recovers on top of it', async () => {
    const one = { users: { '7': { name: 'Ann' } }, ranked: { '.value': 1, '.priority': 2 } };
    await layFrames(join(dir, 'snapshot'), [
      JSON.stringify({ generation: 1, namespaces: 2 }),
      JSON.stringify(['one', one]),
      JSON.stringify(['two', 'leaf']),
    ]);
    const later: LogRecord[] = [{ ns: 'one', path: ['users', '8'], value: { name: 'Ben' } }];
    await writeFile(join(dir, segmentFile(1)), encodeFrame(JSON.stringify(later)));

    const { log, trees } = await openDurableLog(dir, { snapshot: noTrees });
    await log.close();
    expect(trees).toStrictEqual(
      new Map<string, Json>([
        ['one', { ...one, users: { '7': { name: 'Ann' }, '8': { name: 'Ben' } } }],
        ['two', 'leaf'],
      ]),
    );
  });

  it.each<[string, (payloads: string[]) => string[]]>([
    ['its end cut off', (payloads) => payloads.slice(0, -1)],
    ['a piece missing', (payloads) => [...payloads.slice(0, 2), ...payloads.slice(3)]],
    ['a frame after its end', (payloads) => [...payloads, payloads[1]!]],
    ['a piece below a leaf', (payloads) => [payloads[0]!, '["ns",{"x":1}]', ...payloads.slice(1)]],
  ])('refuses a snapshot with %s', async (_name, change) => {
    const trees = new Map<string, Json>([['ns', { chat: wide(6000, 200) }]]);
    const file = join(dir, 'snapshot');
    await writeSnapshotFile(file, 3, trees);
    const payloads = await payloadsOf(file);
    expect(payloads.length).toBeGreaterThan(4);
    await layFrames(file, change(payloads));
    await expect(readSnapshot(dir)).rejects.toMatchObject({ code: 'snapshot_damaged' });
  });
});

const open: AccessCheck = {
  canRead: () => true,
  canWrite: () => true,
  mayWrite: () => true,
  isIndexed: () => true,
};
const adminSecret = 'a-test-admin-secret';

async function adminDatabase(options: Partial<ConstructorParameters<typeof Database>[0]> = {}) {
  const db = new Database({
    access: open,
    adminSecret,
    verifyIdToken: () => Promise.resolve({ ok: false, reason: 'invalid_token' }),
    ...options,
  });
  const session = db.openSession('ns', 'admin', () => undefined);
  await db.identity.authenticate(session, adminSecret, undefined, undefined);
  return { db, session };
}

type Admin = Awaited<ReturnType<typeof adminDatabase>>;

describe('trees held for a snapshot', () => {
  it('stay as they were while writes go on, which copy each node they change once', async () => {
    const before: JsonObject = {
      chat: wide(50, 10),
      leaf: 'x',
      pruned: { only: 1 },
      ranked: { a: 1, '.priority': 1 },
    };
    const { db, session } = await adminDatabase({
      trees: new Map([['ns', structuredClone(before)]]),
    });
    const first = db.holdTrees();
    await db.put(session, '/chat/m1', { text: 'edited' });
    const copied = getAt(db.peek('ns', []), ['chat']);
    await db.put(session, '/chat/m2', null);
    // The copy made by the first write is the live node now: the second changes it in place.
    expect(getAt(db.peek('ns', []), ['chat'])).toBe(copied);

    const second = db.holdTrees();
    await db.merge(session, '/', { 'leaf/below': 2, 'pruned/only': null, 'ranked/.priority': 5 });
    first.release();
    await db.put(session, '/chat/m3', 'third');
    second.release();

    expect(first.trees.get('ns')).toStrictEqual(before);
    expect(getAt(second.trees.get('ns') ?? null, ['chat', 'm3'])).toStrictEqual(
      getAt(before, ['chat', 'm3']),
    );
    expect(getAt(second.trees.get('ns') ?? null, ['leaf'])).toBe('x');
    const live = db.peek('ns', []);
    expect(getAt(live, ['chat', 'm1'])).toStrictEqual({ text: 'edited' });
    expect(getAt(live, ['chat', 'm2'])).toBeNull();
    expect(getAt(live, ['chat', 'm3'])).toBe('third');
    expect(getAt(live, ['leaf'])).toStrictEqual({ below: 2 });
    expect(getAt(live, ['pruned'])).toBeNull();
    expect(getAt(live, ['ranked'])).toStrictEqual({ a: 1, '.priority': 5 });

    // Released, writes change the nodes in place again.
    const chat = getAt(db.peek('ns', []), ['chat']);
    await db.put(session, '/chat/m4', 4);
    expect(getAt(db.peek('ns', []), ['chat'])).toBe(chat);
  });

  it('hold exactly the writes before the cut: those after it land while it is written, and replay once', async () => {
    // The database comes after the log it writes to, and the log asks it for its trees.
    const made: Partial<Admin> = {};
    const during: Array<Promise<unknown>> = [];
    const { log, trees } = await openDurableLog(dir, {
      compactAfterBytes: 1024 * 1024,
      snapshot: (): HeldTrees => {
        const { db, session } = made as Admin;
        const held = db.holdTrees();
        // Writes made right after the cut: the snapshot is written while they are applied. A
        // priority given to nothing does nothing; replayed onto a tree that already had the
        // node, it would give the node a priority it never had.
        queueMicrotask(() => {
          during.push(
            db.put(session, '/q/.priority', 9),
            db.put(session, '/q/a', 1),
            db.put(session, '/chat/m1', null),
            db.merge(session, '/', { 'chat/m2/text': 'edited', counter: 2 }),
          );
        });
        return held;
      },
    });
    Object.assign(made, await adminDatabase({ log, trees }));
    const { db, session } = made as Admin;
    await db.put(session, '/chat', wide(8000, 300));
    await db.put(session, '/counter', 1);
    await expect.poll(() => during.length).toBe(4);
    await Promise.all(during);
    await log.close();
    expect(log.stats().compactions).toBe(1);
    expect(log.stats().lastCompactionError).toBeNull();

    const { log: again, trees: recovered } = await openDurableLog(dir, { snapshot: noTrees });
    await again.close();
    expect(getAt(recovered.get('ns') ?? null, ['q'])).toStrictEqual({ a: 1 });
    expect(recovered.get('ns')).toStrictEqual(db.peek('ns', []));
  });
});

describe('a snapshot that fails halfway', () => {
  it('leaves the log as it was: every acknowledged write recovers, and writing goes on', async () => {
    const trees = new Map<string, Json>();
    let poisoned = false;
    const copies = copiesOf(trees);
    const { log } = await openDurableLog(dir, {
      compactAfterBytes: 512 * 1024,
      snapshot: () => {
        const held = copies();
        // A value that cannot be written, after more than a megabyte of pieces that can.
        if (poisoned) (held.trees.get('ns') as JsonObject)['zz'] = 1n as unknown as Json;
        return held;
      },
    });
    const write = async (records: LogRecord[]) => {
      for (const { ns, path, value } of records)
        trees.set(ns, applySetInPlace(trees.get(ns) ?? null, path, value));
      await log.append(records);
    };
    await write([{ ns: 'ns', path: ['chat'], value: wide(3000, 200) }]);
    await expect.poll(() => log.stats().compactions).toBe(1);
    poisoned = true;
    await write([{ ns: 'ns', path: ['more'], value: wide(3000, 200) }]);
    await expect.poll(() => log.stats().lastCompactionError).toMatch(/BigInt/);
    await write([{ ns: 'ns', path: ['after'], value: true }]);
    await log.close();

    expect(await readdir(dir)).not.toContain('snapshot.tmp');
    const { log: again, trees: recovered } = await openDurableLog(dir, { snapshot: noTrees });
    await again.close();
    expect(recovered).toStrictEqual(trees);
  });
});
