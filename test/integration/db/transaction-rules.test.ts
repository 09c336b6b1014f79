import { get, ref, runTransaction, set } from 'firebase/database';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { nodeHash } from '../../../cloud/db/tree/hash';
import { RawClient, sdkClient, type SdkClient } from './clients';

// An id counter as the access rules guard one: it may only go up by exactly one.
const counterRules = {
  rules: {
    last: {
      '.read': true,
      '.write': 'newData.isNumber() && newData.val() === (data.exists() ? data.val() : 0) + 1',
    },
    seed: { '.read': true, '.write': true },
    // Written once, then never again, and readable by no client.
    secret: { '.write': '!data.exists()' },
  },
};

let cloud: RunningCloud;
const clients: SdkClient[] = [];

beforeAll(async () => {
  cloud = await startCloud({ rules: counterRules });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

it('answers a stale transaction "datastale" before its rules, so racing +1 allocations all land', async () => {
  const racers = Array.from({ length: 5 }, () => {
    const made = sdkClient(cloud);
    clients.push(made);
    return made;
  });
  await set(ref(racers[0]!.db, 'seed'), true);
  // Each client allocates one id after another: the SDK would send overlapping transactions of one
  // client on one path as a single combined value.
  const perClient = await Promise.all(
    racers.map(async ({ db }) => {
      const mine: number[] = [];
      for (let i = 0; i < 4; i++) {
        const result = await runTransaction(
          ref(db, 'last'),
          (last: number | null) => (last ?? 0) + 1,
        );
        expect(result.committed).toBe(true);
        mine.push(result.snapshot.val() as number);
      }
      return mine;
    }),
  );
  const ids = perClient.flat();
  expect(new Set(ids).size).toBe(20);
  expect((await get(ref(racers[0]!.db, 'last'))).val()).toBe(20);
});

it.each([
  ['the stored value', true],
  ['another value', false],
])(
  'answers a transaction on a node the client may not read by its rules, whether it guessed %s',
  async (_name, guess) => {
    const raw = await RawClient.open(cloud.dbPort);
    await raw.reply(raw.request('p', { p: '/secret', d: true }));
    // "datastale" for a wrong guess and "permission_denied" for a right one would tell the
    // client what the node holds.
    const r = raw.request('p', { p: '/secret', d: 'mine', h: nodeHash(guess) });
    expect((await raw.reply(r)).s).toBe('permission_denied');
    raw.close();
  },
);
