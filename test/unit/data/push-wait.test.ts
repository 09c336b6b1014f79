import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_IDS_WAIT_MS, withinPushWait } from '../../../src/data/account-stores';

const ids = { userId: 'push-3', pushToken: 'tok-3' };

describe('waiting for the push service', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands over an answer that comes in time, null included, and leaves no timer behind', async () => {
    for (const answer of [ids, null]) {
      const waited = withinPushWait(
        new Promise((done) => setTimeout(() => done(answer), PUSH_IDS_WAIT_MS - 1)),
      );
      await vi.advanceTimersByTimeAsync(PUSH_IDS_WAIT_MS - 1);
      await expect(waited).resolves.toEqual(answer);
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('gives up at the limit on a service that has not answered, and on one that failed', async () => {
    const silent = withinPushWait(new Promise(() => undefined));
    const failed = withinPushWait(Promise.reject(new Error('no push service')));
    await expect(failed).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(PUSH_IDS_WAIT_MS - 1);
    let settled = false;
    void silent.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(silent).resolves.toBeUndefined();
  });
});
