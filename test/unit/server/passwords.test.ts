import { describe, expect, it } from 'vitest';
import { RequestError } from '../../../server/errors';
import { PasswordCheck } from '../../../server/passwords';
import { hashesRunningFor, threadPoolSize } from '../../../server/hash-turns';

describe('password checks under a flood', () => {
  it('runs a few at once, queues a few more, and answers busy beyond them', async () => {
    const check = new PasswordCheck(10, { running: 1, waiting: 2, waitingPerAddress: 2 });
    const who = { address: '192.0.2.1', number: '+27820000001' };
    const stored = await check.make('right', who);
    const attempts = ['a', 'b', 'right', 'c', 'd'].map((password) =>
      check.matches(password, stored, who).then(
        (matched) => (matched ? 'matched' : 'wrong'),
        (error: unknown) => (error instanceof RequestError ? error.code : 'thrown'),
      ),
    );
    expect(await Promise.all(attempts)).toEqual(['wrong', 'wrong', 'matched', 'busy', 'busy']);
    // The turns were all given back: the next check runs.
    expect(await check.matches('right', stored, who)).toBe(true);
  });

  it.each([
    // [case, the flood's address and number, the newcomer's, what the newcomer gets]
    [
      'a newcomer from another address',
      ['192.0.2.1', '+27820000001'],
      ['192.0.2.2', '+27820000002'],
      'matched',
    ],
    [
      'another number behind the same address',
      ['192.0.2.1', '+27820000001'],
      ['192.0.2.1', '+27820000002'],
      'matched',
    ],
    [
      'the flooded number from the flooding address',
      ['192.0.2.1', '+27820000001'],
      ['192.0.2.1', '+27820000001'],
      'busy',
    ],
  ] as const)(
    'turns a full queue round for %s',
    async (_case, [address, number], newcomer, outcome) => {
      const check = new PasswordCheck(10, { running: 1, waiting: 4, waitingPerAddress: 3 });
      const flooder = { address, number };
      const stored = await check.make('right', flooder);
      const flood = Array.from({ length: 8 }, () =>
        check.matches('guess', stored, flooder).catch((error: unknown) => error),
      );
      const got = await check
        .matches('right', stored, { address: newcomer[0], number: newcomer[1] })
        .then(
          (matched) => (matched ? 'matched' : 'wrong'),
          (error: unknown) => (error instanceof RequestError ? error.code : 'thrown'),
        );
      expect(got).toBe(outcome);
      const refused = (await Promise.all(flood)).filter((answer) => answer instanceof RequestError);
      // Only the flood's own newest waiters made room; the flood never took more than its places.
      expect(refused.length).toBeGreaterThanOrEqual(8 - 1 - 3);
    },
  );
});

describe('how many hashes run at once', () => {
  it.each([
    // [cores, thread pool, hashes]: two threads always stay for file work and name lookups.
    [15, 4, 2],
    [15, 8, 4],
    [64, 32, 4],
    [4, 8, 2],
    [1, 8, 2],
    [8, 3, 1],
  ])('%i cores and %i threads: %i', (cores, pool, running) => {
    expect(hashesRunningFor(cores, pool)).toBe(running);
  });

  it('reads the pool size as libuv does, 4 when it is not set', () => {
    expect(threadPoolSize({})).toBe(4);
    expect(threadPoolSize({ UV_THREADPOOL_SIZE: '8' })).toBe(8);
    expect(threadPoolSize({ UV_THREADPOOL_SIZE: 'many' })).toBe(4);
  });
});
