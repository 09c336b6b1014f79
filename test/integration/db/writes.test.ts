import {
  get,
  increment,
  onValue,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  type DataSnapshot,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHash } from '../../../cloud/db/tree/hash';
import type { Json } from '../../../cloud/db/tree/json';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { idTokenFor, RawClient, sdkClient, signedInClient, type SdkClient } from './clients';

let cloud: RunningCloud;
const clients: SdkClient[] = [];

function client(): SdkClient {
  const made = sdkClient(cloud);
  clients.push(made);
  return made;
}

beforeAll(async () => {
  // Crowds of clients that never sign in, from one address: a budget they do not reach.
  cloud = await startCloud({
    anonymousWriteBudget: { writes: 1e9, chars: 1e12, windowMs: 60_000 },
  });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

describe('counters under contention', () => {
  it('loses no increment when 20 clients each run 50 transactions on one counter', async () => {
    const racers = Array.from({ length: 20 }, () => client());
    await Promise.all(
      racers.map(async ({ db }) => {
        for (let i = 0; i < 50; i++) {
          await runTransaction(ref(db, 'counters/tx'), (value: number | null) => (value ?? 0) + 1);
        }
      }),
    );
    expect((await get(ref(client().db, 'counters/tx'))).val()).toBe(1000);
  });

  it('loses no increment() from 20 clients writing at once, and counts a missing base from 0', async () => {
    const racers = Array.from({ length: 20 }, () => client());
    await set(ref(racers[0]!.db, 'counters/text'), 'not a number');
    await Promise.all(
      racers.flatMap(({ db }) =>
        Array.from({ length: 50 }, (_, i) =>
          Promise.all([
            set(ref(db, 'counters/inc'), increment(1)),
            i === 0 ? set(ref(db, 'counters/text'), increment(2)) : null,
          ]),
        ),
      ),
    );
    const reader = client().db;
    expect((await get(ref(reader, 'counters/inc'))).val()).toBe(1000);
    // The first increment on a text starts from 0, the other nineteen add to it.
    expect((await get(ref(reader, 'counters/text'))).val()).toBe(40);
  });

  it('hands out distinct ids when creators allocate from one counter by transaction', async () => {
    const creators = Array.from({ length: 10 }, () => client());
    const ids = await Promise.all(
      creators.map(async ({ db }) => {
        const result = await runTransaction(
          ref(db, 'groups/last'),
          (last: number | null) => (last ?? 0) + 1,
        );
        return result.snapshot.val() as number;
      }),
    );
    expect([...ids].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe('server values and hashes', () => {
  it('stores the server time for serverTimestamp(), seen as a number by another client', async () => {
    const before = Date.now();
    await set(ref(client().db, 'times/t'), { at: serverTimestamp() });
    const stored = (await get(ref(client().db, 'times/t/at'))).val() as number;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
  });

  it('hashes every kind of value exactly as the SDK does', async () => {
    const fixture: Json = {
      ints: { '1': 1, '2': -7, '10': 2 ** 53, '9': 0 },
      fractions: { a: 0.1, b: -2.5e-300, c: 5e-324, d: 1.7976931348623157e308, e: 1 / 3 },
      text: { plain: 'hello', unicode: 'Grüße 😀 ✓', empty: ' ' },
      flags: { yes: true, no: false },
      mixed: { '-1': 'minus', '007': 'padded', '2147483648': 'big', z: { deep: { er: 1 } } },
      // Hashed in priority order, each node after its own priority.
      prioritized: {
        a: { '.value': 1, '.priority': 3 },
        b: { x: { '.value': true, '.priority': 'q' }, '.priority': 'p' },
        c: { '.value': 'leaf', '.priority': 1 },
        d: 0,
        '.priority': 2.5,
      },
    };
    const { db } = client();
    await set(ref(db, 'hashes'), fixture);
    const snap = await get(ref(db, 'hashes'));
    const sdkHash = (node: DataSnapshot): string =>
      (node as unknown as { _node: { hash(): string } })._node.hash();
    expect(nodeHash(fixture)).toBe(sdkHash(snap));
    snap.forEach((child) => {
      expect(nodeHash(child.exportVal() as Json), child.key ?? '').toBe(sdkHash(child));
    });
  });

  it('commits a transaction on a node with priorities at once and keeps its priority', async () => {
    const { db } = client();
    const node = ref(db, 'hashes/ranked');
    await set(node, { a: { '.value': 1, '.priority': 2 }, b: { '.value': 2, '.priority': 1 } });
    await setPriority(node, 'top');
    let attempts = 0;
    const result = await runTransaction(ref(client().db, 'hashes/ranked'), (value: Json) => {
      attempts++;
      return value === null ? value : { ...(value as object), c: 3 };
    });
    expect(result.committed).toBe(true);
    // The first attempt runs on the client's empty cache; the second on the server's value.
    expect(attempts).toBeLessThanOrEqual(2);
    // The function sees values without priorities: only the node's own is carried over.
    expect((await get(ref(client().db, 'hashes/ranked'))).exportVal()).toEqual({
      a: 1,
      b: 2,
      c: 3,
      '.priority': 'top',
    });
  });
});

describe('large values', () => {
  it('carries a 5 MB string from one client to another, split into frames both ways', async () => {
    const big = 'data:image/jpeg;base64,' + 'QUJD'.repeat((5 * 1024 * 1024) / 4);
    const reader = client().db;
    const seen = new Promise<string>((resolve) => {
      onValue(ref(reader, 'pictures/p1'), (snap) => {
        if (snap.val()) resolve(snap.val() as string);
      });
    });
    // Messages this large are taken only from a connection that has signed in.
    const writer = await signedInClient(cloud, 'writer');
    clients.push(writer);
    await set(ref(writer.db, 'pictures/p1'), big);
    expect((await seen) === big).toBe(true);
  });

  it('never cuts a character in two when it splits a message', async () => {
    const raw = await RawClient.open(cloud.dbPort);
    // Three UTF-16 units per repeat, so frame boundaries fall inside surrogate pairs.
    const text = 'a😀'.repeat(20_000);
    expect((await raw.reply(raw.request('p', { p: '/emoji', d: text }))).s).toBe('ok');
    raw.close();
    expect((await get(ref(client().db, 'emoji'))).val() === text).toBe(true);
  });
});

describe('validation', () => {
  let token: string | undefined;
  const cases: Array<{ name: string; action: string; body: unknown; status: string }> = [
    {
      name: 'a key with a dot',
      action: 'p',
      body: { p: '/v', d: { 'a.b': 1 } },
      status: 'invalid_data',
    },
    {
      name: 'a key with a control character',
      action: 'p',
      body: { p: '/v', d: { 'a\u0001': 1 } },
      status: 'invalid_data',
    },
    {
      name: 'a path with a hash sign',
      action: 'p',
      body: { p: '/v/a#b', d: 1 },
      status: 'invalid_path',
    },
    { name: 'a path that is not text', action: 'p', body: { p: 7, d: 1 }, status: 'invalid_path' },
    {
      name: 'a key longer than 768 bytes',
      action: 'p',
      body: { p: '/v', d: { ['k'.repeat(800)]: 1 } },
      status: 'invalid_data',
    },
    {
      name: 'data deeper than 32 levels',
      action: 'p',
      body: { p: '/v', d: JSON.parse('{"a":'.repeat(32) + '1' + '}'.repeat(32)) as unknown },
      status: 'invalid_data',
    },
    {
      name: 'a string over 10 MB',
      action: 'p',
      body: { p: '/v', d: 'x'.repeat(10 * 1024 * 1024 + 1) },
      status: 'invalid_data',
    },
    {
      name: 'an unknown server value',
      action: 'p',
      body: { p: '/v', d: { '.sv': 'later' } },
      status: 'invalid_data',
    },
    {
      name: 'an increment by text',
      action: 'p',
      body: { p: '/v', d: { '.sv': { increment: '1' } } },
      status: 'invalid_data',
    },
    {
      name: 'a merge of a primitive',
      action: 'm',
      body: { p: '/v', d: 5 },
      status: 'invalid_data',
    },
    {
      name: 'a merge with one path inside another',
      action: 'm',
      body: { p: '/v', d: { a: 1, 'a/b': 2 } },
      status: 'invalid_data',
    },
    {
      name: 'a query with a limit of zero',
      action: 'q',
      body: { p: '/v', q: { l: 0, vf: 'l' }, t: 1, h: '' },
      status: 'invalid_query',
    },
    { name: 'an unknown action', action: 'zz', body: {}, status: 'invalid_request' },
  ];

  it.each(cases)(
    'answers $name with $status, stores nothing and keeps serving',
    async ({ action, body, status }) => {
      const raw = await RawClient.open(cloud.dbPort);
      // Signed in, so that even the largest of these messages is read and answered.
      token ??= await idTokenFor(cloud, 'validator');
      expect((await raw.reply(raw.request('auth', { cred: token }))).s).toBe('ok');
      expect((await raw.reply(raw.request(action, body))).s).toBe(status);
      const after = await raw.reply(raw.request('g', { p: '/v' }));
      expect(after).toEqual({ s: 'ok', d: null });
      raw.close();
    },
  );
});
