import { describe, expect, it } from 'vitest';
import type { AccessCheck } from '../../../cloud/db/access';
import { Database, type WriteLog } from '../../../cloud/db/database';
import type { Outgoing } from '../../../cloud/db/wire/encode';
import type { Json } from '../../../cloud/db/tree/json';
import { DurableLogError } from '../../../cloud/db/log/wal-errors';

const adminSecret = 'a-test-admin-secret';
const open: AccessCheck = {
  canRead: () => true,
  canWrite: () => true,
  mayWrite: () => true,
  isIndexed: () => true,
};

/** A log whose disk the test drives: every append waits until `store` or `fail`. */
function heldLog() {
  const waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  let db: Database | null = null;
  const log: WriteLog = {
    append: () => new Promise((resolve, reject) => waiting.push({ resolve, reject })),
  };
  return {
    log,
    attach: (database: Database) => void (db = database),
    store(): void {
      for (const write of waiting.splice(0)) write.resolve();
    },
    /** As the durable log does: the owner takes back first, then every append is refused. */
    fail(): void {
      db?.takeBackUnstored();
      for (const write of waiting.splice(0))
        write.reject(new DurableLogError('log_failed', 'ENOSPC'));
    },
  };
}

async function setup(trees: Array<[string, Json]>) {
  const disk = heldLog();
  const db = new Database({
    access: open,
    log: disk.log,
    trees: new Map(trees),
    adminSecret,
    verifyIdToken: () => Promise.resolve({ ok: false, reason: 'invalid_token' }),
  });
  disk.attach(db);
  const sent: Array<Record<string, unknown>> = [];
  const session = db.openSession('ns', 'admin', (message: Outgoing) =>
    sent.push(JSON.parse(message.text) as Record<string, unknown>),
  );
  await db.identity.authenticate(session, adminSecret, undefined, undefined);
  return { db, disk, session, sent };
}

const pushes = (sent: Array<Record<string, unknown>>) =>
  sent.filter((m) => (m.d as { a?: string }).a === 'd' || (m.d as { a?: string }).a === 'm');

type Step = { put: string; value: Json } | { merge: string; value: Record<string, Json> };

const cases: Array<{ name: string; before: Json; steps: Step[] }> = [
  { name: 'a write below a primitive', before: { a: 5 }, steps: [{ put: '/a/b', value: 1 }] },
  {
    name: 'a removal that prunes its parents',
    before: { a: { b: 1 } },
    steps: [{ put: '/a/b', value: null }],
  },
  {
    name: 'two waiting writes, the second inside the first',
    before: { x: 1 },
    steps: [
      { put: '/x', value: { y: 2 } },
      { put: '/x/y/z', value: 3 },
    ],
  },
  {
    name: 'a merge that removes one child and adds another',
    before: { m: { a: 1, c: { d: 4 } } },
    steps: [{ merge: '/m', value: { a: null, b: 2, 'c/d': 5 } }],
  },
  { name: 'a write of the root', before: { r: 1 }, steps: [{ put: '/', value: { z: 1 } }] },
  { name: 'a write into nothing', before: null, steps: [{ put: '/new/deep', value: 'v' }] },
  {
    name: 'a write below a leaf with a priority',
    before: { a: { '.value': 5, '.priority': 1 } },
    steps: [{ put: '/a/b', value: 1 }],
  },
  {
    name: 'priorities set, changed and removed',
    before: { a: 5, b: { c: 1, '.priority': 'p' }, d: { '.value': true, '.priority': 2 } },
    steps: [
      { put: '/a/.priority', value: 3 },
      { merge: '/', value: { 'b/.priority': null, 'd/.priority': 4 } },
    ],
  },
];

describe('writes the disk refused are taken back', () => {
  it.each(cases)('$name', async ({ before, steps }) => {
    const { db, disk, session } = await setup(
      before === null ? [] : [['ns', structuredClone(before)]],
    );
    const writes = steps.map((step) =>
      'put' in step
        ? db.put(session, step.put, step.value)
        : db.merge(session, step.merge, step.value),
    );
    disk.fail();
    for (const write of writes) await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    expect(db.peek('ns', [])).toStrictEqual(before);
  });

  it('sends nothing of a refused write, and a listen made meanwhile gets the stored value', async () => {
    const { db, disk, session, sent } = await setup([['ns', { list: { a: 1, b: 2 } }]]);
    const last2 = { l: 2, vf: 'r', i: '.key' };
    const first = db.reads.listen(session, '/list', last2, 1);
    await first;
    sent.length = 0;
    const refused = db.put(session, '/list/c', 3);
    const late = db.reads.listen(session, '/list', undefined, undefined);
    expect(pushes(sent)).toEqual([]);
    disk.fail();
    await expect(refused).rejects.toMatchObject({ code: 'unavailable' });
    await late;
    expect(pushes(sent)).toEqual([{ t: 'd', d: { a: 'd', b: { p: '/list', d: { a: 1, b: 2 } } } }]);

    // The query's window was taken back too: the next child moves it from a, b to b, d.
    sent.length = 0;
    const stored = db.put(session, '/list/d', 4);
    disk.store();
    await stored;
    const update = pushes(sent).find((m) => (m.d as { b: { t?: number } }).b.t === 1);
    expect(update).toMatchObject({ d: { b: { p: '/list', t: 1 } } });
    expect(JSON.stringify(update)).not.toContain('"c"');
    expect(JSON.stringify(update)).toContain('"a":null');
  });
});
