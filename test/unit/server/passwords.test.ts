import { describe, expect, it } from 'vitest';
import { RequestError } from '../../../server/errors';
import { PasswordCheck } from '../../../server/passwords';

describe('password checks under a flood', () => {
  it('runs a few at once, queues a few more, and answers busy beyond them', async () => {
    const check = new PasswordCheck(10, { running: 1, waiting: 2 });
    const stored = await check.make('right');
    const attempts = ['a', 'b', 'right', 'c', 'd'].map((password) =>
      check.matches(password, stored).then(
        (matched) => (matched ? 'matched' : 'wrong'),
        (error: unknown) => (error instanceof RequestError ? error.code : 'thrown'),
      ),
    );
    expect(await Promise.all(attempts)).toEqual(['wrong', 'wrong', 'matched', 'busy', 'busy']);
    // The turns were all given back: the next check runs.
    expect(await check.matches('right', stored)).toBe(true);
  });
});
