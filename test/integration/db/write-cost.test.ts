import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { idTokenFor, RawClient } from './clients';

/**
 * Writes shaped to make the server work: many keys in one merge, on paths the writer may not
 * write, with listens under them. Each must cost the server about its own size, and a write the
 * rules refuse anyway must be refused before its values are looked at.
 */
const rules = {
  rules: {
    '.read': false,
    big: {
      $uid: {
        '.read': 'auth.uid == $uid',
        '.write': 'auth.uid == $uid',
        $key: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
      },
    },
    // Anyone signed in writes, and whether it holds is decided by the data.
    board: { '.write': 'auth != null && newData.exists()' },
  },
};

let cloud: RunningCloud;
let token: string;
const opened: RawClient[] = [];

async function open(uid?: string): Promise<RawClient> {
  const client = await RawClient.open(cloud.dbPort);
  opened.push(client);
  if (uid !== undefined) {
    expect((await client.reply(client.request('auth', { cred: token }))).s).toBe('ok');
  }
  return client;
}

/** `count` keys of at most four characters each, all with `value`. */
function keys(count: number, value: unknown, prefix = ''): Record<string, unknown> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [prefix + i.toString(36), value]),
  );
}

beforeAll(async () => {
  cloud = await startCloud({ rules, writeBudget: { writes: 600, chars: 1e9, windowMs: 60_000 } });
  token = await idTokenFor(cloud, '7');
});

afterAll(async () => {
  for (const client of opened) client.close();
  await cloud.close();
});

describe('a write the rules refuse whatever it holds', () => {
  // Values Firebase refuses, deep inside: only a look at every value finds them (and small
  // enough for a connection that has not signed in).
  const invalid = keys(1_500, { deep: { 'bad.key': 1 } });

  it.each([
    ['a merge', 'm', '/big/7', invalid],
    ['an on-disconnect merge', 'om', '/big/7', invalid],
    ['a put', 'p', '/big/7', invalid],
    ['an on-disconnect put', 'o', '/big/7', invalid],
  ])('is refused as such before its values are looked at: %s', async (_name, action, p, d) => {
    const stranger = await open();
    expect(await stranger.reply(stranger.request(action, { p, d }))).toEqual({
      s: 'permission_denied',
      d: 'Permission denied',
    });
  });

  it('is judged whole once the rules read what it holds', async () => {
    const member = await open('7');
    expect((await member.reply(member.request('m', { p: '/board', d: invalid }))).s).toBe(
      'invalid_data',
    );
  });
});

describe('a merge of many keys', () => {
  it('is stored, checked key by key and delivered, at a cost that grows with its size only', async () => {
    // 100 000 keys: with any step comparing every key with every other, this never answers.
    const count = 100_000;
    const owner = await open('7');
    const watcher = await open('7');
    const watched = [0, 46, 1295, count - 1].map((i) => i.toString(36));
    for (const key of watched) {
      expect((await watcher.reply(watcher.request('q', { p: `/big/7/${key}`, h: '' }))).s).toBe(
        'ok',
      );
    }
    expect((await owner.reply(owner.request('m', { p: '/big/7', d: keys(count, 1) }))).s).toBe(
      'ok',
    );
    // A single key the validation refuses takes the whole merge down.
    const one = { ...keys(count, 2), [(count - 1).toString(36)]: -1 };
    expect((await owner.reply(owner.request('m', { p: '/big/7', d: one }))).s).toBe(
      'permission_denied',
    );
    // So does one key inside another.
    const nested = { ...keys(count, 2), 'zz/inner': 3 };
    expect((await owner.reply(owner.request('m', { p: '/big/7', d: nested }))).s).toBe(
      'invalid_data',
    );
    await watcher.roundTrip();
    const pushes = watcher.messages
      .map((m) => (m as { d?: { a?: string; b?: { p: string; d: unknown } } }).d)
      .filter((d) => d?.a === 'd')
      .map((d) => [d!.b!.p, d!.b!.d]);
    // Each listen's first data, then the merge's part under it, and nothing of the refused two.
    expect(pushes.slice(0, watched.length)).toEqual(watched.map((key) => [`/big/7/${key}`, null]));
    expect(pushes.slice(watched.length).sort()).toEqual(
      watched.map((key) => [`/big/7/${key}`, 1]).sort(),
    );
    const read = await owner.reply(owner.request('g', { p: '/big/7' }));
    expect(Object.keys(read.d as object)).toHaveLength(count);
  });

  it('registered for the drop is refused past the bound on what may wait', async () => {
    const owner = await open('7');
    expect(await owner.reply(owner.request('om', { p: '/big/7', d: keys(20_000, 1) }))).toEqual({
      s: 'limit_exceeded',
      d: expect.stringMatching(/^Limit exceeded/),
    });
    expect((await owner.reply(owner.request('om', { p: '/big/7', d: keys(50, 1) }))).s).toBe('ok');
  });
});

describe('on-disconnect writes and the write budget', () => {
  it('counts registrations and cancels, so a flood of them is refused like one of writes', async () => {
    const tight = await startCloud({
      rules,
      anonymousWriteBudget: { writes: 3, chars: 1e6, windowMs: 60_000 },
    });
    try {
      const client = await RawClient.open(tight.dbPort);
      opened.push(client);
      const answers = [];
      for (const [action, d] of [
        ['o', 1],
        ['om', { a: 1 }],
        ['oc', undefined],
        ['o', 1],
      ] as const) {
        answers.push((await client.reply(client.request(action, { p: '/big/8/x', d }))).s);
      }
      expect(answers).toEqual(['permission_denied', 'permission_denied', 'ok', 'write_budget']);
    } finally {
      await tight.close();
    }
  });
});
