import { mkdtemp, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../../../cloud/db/tree/json';
import {
  applySetInPlace,
  DurableLogError,
  openDurableLog,
} from '../../../../cloud/db/log/persistence';
import type { LogRecord, WriteAheadLog } from '../../../../cloud/db/log/persistence';
import { copiesOf, noTrees } from '../../../harness/held-trees';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'durable-log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The server's side of the contract: the trees hold every write as soon as it is appended. */
function memory(initial = new Map<string, Json>()) {
  const trees = initial;
  return {
    trees,
    snapshot: copiesOf(trees),
    write(log: WriteAheadLog, records: LogRecord[]): Promise<void> {
      for (const { ns, path, value } of records)
        trees.set(ns, applySetInPlace(trees.get(ns) ?? null, path, value));
      for (const [ns, tree] of trees) if (tree === null) trees.delete(ns);
      return log.append(records);
    },
  };
}

async function reopen(): Promise<Map<string, Json>> {
  const { log, trees } = await openDurableLog(dir, { snapshot: noTrees });
  await log.close();
  return trees;
}

describe('append and reopen', () => {
  it('recovers every namespace as the writes left it', async () => {
    const state = memory();
    const { log, trees } = await openDurableLog(dir, { snapshot: state.snapshot });
    expect(trees.size).toBe(0);
    await state.write(log, [
      { ns: 'one', path: ['users', '7'], value: { name: 'Ann', phone: '+27821234567' } },
    ]);
    await state.write(log, [
      { ns: 'one', path: ['users', '7', 'name'], value: 'Anne' },
      { ns: 'one', path: ['groups', '3', 'user', '7'], value: true },
    ]);
    await state.write(log, [
      { ns: 'two', path: [], value: { picture: 'data:image/jpeg;base64,' + 'A'.repeat(70_000) } },
    ]);
    await state.write(log, [{ ns: 'one', path: ['groups', '3', 'user', '7'], value: null }]);
    await state.write(log, [{ ns: 'gone', path: ['x'], value: 1 }]);
    await state.write(log, [{ ns: 'gone', path: ['x'], value: null }]);
    await log.append([]);
    await log.close();

    const recovered = await reopen();
    expect(recovered).toStrictEqual(state.trees);
    expect(recovered.get('one')).toStrictEqual({
      users: { '7': { name: 'Anne', phone: '+27821234567' } },
    });
    expect(recovered.has('gone')).toBe(false);
  });

  it('close() makes pending appends durable, then refuses more', async () => {
    const { log } = await openDurableLog(dir, { snapshot: noTrees });
    const pending = Array.from({ length: 50 }, (_, i) =>
      log.append([{ ns: 'n', path: ['k', String(i)], value: i }]),
    );
    const closed = log.close();
    expect(log.close()).toBe(closed);
    await closed;
    await Promise.all(pending);

    expect(() => log.append([{ ns: 'n', path: ['late'], value: 1 }])).toThrow(
      expect.objectContaining({ code: 'log_closed' }),
    );
    const tree = (await reopen()).get('n') as { k: Record<string, number>; late?: number };
    expect(Object.keys(tree.k)).toHaveLength(50);
    expect(tree.late).toBeUndefined();
  });

  it('rejects a record it cannot store without stopping the log', async () => {
    const { log } = await openDurableLog(dir, { snapshot: noTrees });
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    const refused = () => log.append([{ ns: 'n', path: ['bad'], value: looped as Json }]);
    expect(refused).toThrow(DurableLogError);
    expect(refused).toThrow(expect.objectContaining({ code: 'record_invalid' }));
    await log.append([{ ns: 'n', path: ['good'], value: 1 }]);
    await log.close();
    expect((await reopen()).get('n')).toStrictEqual({ good: 1 });
  });
});

describe('a failing disk', () => {
  it('rejects the writes it could not store and every write while the disk stays full', async () => {
    // Every write to /dev/full fails with ENOSPC, as a full disk would.
    await symlink('/dev/full', join(dir, 'wal-0000000001.log'));
    let failures = 0;
    const { log } = await openDurableLog(dir, {
      snapshot: noTrees,
      onFailure: () => failures++,
    });
    const batch = [1, 2, 3].map((i) => log.append([{ ns: 'n', path: [String(i)], value: i }]));
    for (const write of batch) await expect(write).rejects.toMatchObject({ code: 'log_failed' });
    await expect(log.append([{ ns: 'n', path: ['4'], value: 4 }])).rejects.toMatchObject({
      code: 'log_failed',
    });
    expect(failures).toBe(2);
    expect(log.stats()).toMatchObject({ writes: 0, fsyncs: 0 });
    await log.close();
  });
});

describe('group commit', () => {
  it('shares one fsync among the writes that wait while another is in flight', async () => {
    const { log } = await openDurableLog(dir, { snapshot: noTrees });
    // Appends of one turn of the event loop go out as one batch.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        log.append([{ ns: 'n', path: ['a', String(i)], value: i }]),
      ),
    );
    expect(log.stats().fsyncs).toBe(1);
    // One batch in flight (its drain has started), 100 appends waiting behind it: one more fsync.
    const first = log.append([{ ns: 'n', path: ['b', 'first'], value: 0 }]);
    await new Promise(setImmediate);
    const waiting = Array.from({ length: 100 }, (_, i) =>
      log.append([{ ns: 'n', path: ['b', String(i)], value: i }]),
    );
    await Promise.all([first, ...waiting]);
    const { writes, fsyncs } = log.stats();
    await log.close();

    expect(writes).toBe(201);
    expect(fsyncs).toBe(3);
    const tree = (await reopen()).get('n') as Record<string, Record<string, number>>;
    expect(Object.keys(tree.a ?? {})).toHaveLength(100);
    expect(Object.keys(tree.b ?? {})).toHaveLength(101);
  });

  it('resolves a batch only after its fsync, in the order the writes were made', async () => {
    const { log } = await openDurableLog(dir, { snapshot: noTrees });
    const order: number[] = [];
    const first = Array.from({ length: 1000 }, (_, i) =>
      log.append([{ ns: 'n', path: ['last'], value: i }]).then(() => order.push(i)),
    );
    await Promise.all(first);
    expect(log.stats().fsyncs).toBe(1);
    expect(order).toStrictEqual([...order].sort((a, b) => a - b));
    await log.close();
    expect((await reopen()).get('n')).toStrictEqual({ last: 999 });
  });
});

describe('compaction', () => {
  it('folds the log into a snapshot and keeps one segment, each readable by its owner only', async () => {
    const state = memory();
    const { log } = await openDurableLog(dir, {
      snapshot: state.snapshot,
      compactAfterBytes: 8 * 1024,
    });
    await Promise.all(
      Array.from({ length: 20 }, async (_, writer) => {
        for (let i = 0; i < 50; i++) {
          await state.write(log, [
            { ns: 'n', path: ['latest', String(writer)], value: i },
            {
              ns: 'n',
              path: ['history', String(writer), String(i % 7)],
              value: i % 5 === 0 ? null : 'x'.repeat(40),
            },
          ]);
        }
      }),
    );
    const stats = log.stats();
    await log.close();

    expect(stats.compactions).toBeGreaterThan(2);
    expect(stats.lastCompactionError).toBeNull();
    const files = (await readdir(dir)).sort();
    expect(files).toHaveLength(2);
    expect(files[0]).toBe('snapshot');
    for (const name of files) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    expect(await reopen()).toStrictEqual(state.trees);
  });

  it('handles a tree of tens of megabytes', async () => {
    const picture = 'data:image/jpeg;base64,' + 'Qk'.repeat(6 * 1024 * 1024);
    const state = memory();
    const { log } = await openDurableLog(dir, {
      snapshot: state.snapshot,
      compactAfterBytes: 16 * 1024 * 1024,
    });
    for (let i = 0; i < 3; i++) {
      await state.write(log, [
        { ns: 'big', path: ['messages', 'm' + i], value: { text: 'photo', picture } },
      ]);
    }
    const nodes: LogRecord[] = Array.from({ length: 20_000 }, (_, i) => ({
      ns: 'big',
      path: ['users', String(i)],
      value: { name: 'user ' + i, online: i % 2 === 0 },
    }));
    await state.write(log, nodes);
    await state.write(log, [{ ns: 'big', path: ['after'], value: true }]);
    await log.close();
    expect(log.stats().compactions).toBe(1);
    expect(log.stats().snapshotBytes).toBeGreaterThan(36 * 1024 * 1024);

    const recovered = await reopen();
    expect(recovered.get('big')).toStrictEqual(state.trees.get('big'));
  });
});
