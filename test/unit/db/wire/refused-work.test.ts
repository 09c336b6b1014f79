import { describe, expect, it } from 'vitest';
import { RefusedWork } from '../../../../cloud/db/wire/refused-work';

describe('refused work by caller', () => {
  it('lets a burst through, then makes the caller wait what he overdrew, and refills', () => {
    let now = 0;
    const work = new RefusedWork({ burstMs: 100, msPerSecond: 10 }, () => now);
    expect(work.charge('a', 20)).toBe(0);
    for (let i = 0; i < 8; i++) work.charge('a', 10);
    // 5 ms over: half a second at 10 ms a second.
    expect(work.charge('a', 5)).toBe(500);
    expect(work.waitMs('a')).toBe(500);
    now = 200;
    expect(work.waitMs('a')).toBeCloseTo(300);
    now = 500;
    expect(work.waitMs('a')).toBe(0);
    // Another caller is not held back by him.
    expect(work.charge('b', 90)).toBe(0);
    // A long pause refills to the burst, not beyond it; one refusal counts a fifth of it at most.
    now = 3_600_000;
    expect([1, 2, 3, 4, 5].map(() => work.charge('a', 1_000))).toEqual([0, 0, 0, 0, 0]);
    expect(work.charge('a', 1_000)).toBe(2_000);
  });

  it('forgets the callers whose share is full again', () => {
    let now = 0;
    const work = new RefusedWork({ burstMs: 100, msPerSecond: 10 }, () => now);
    for (let i = 0; i < 50; i++) work.charge(`address ${i}`, 100);
    work.charge('late', 100);
    expect(work.size).toBe(51);
    // Ten seconds refill a share from nothing: every caller is full again and dropped, and
    // only the one charged now is held.
    now = 10_000;
    work.charge('late', 1);
    expect(work.size).toBe(1);
    expect(work.waitMs('address 3')).toBe(0);
  });
});
