import { describe, expect, it } from 'vitest';
import { CallerBudgets, WriteBudget } from '../../../cloud/db/write-budget';

describe('a connection’s write budget', () => {
  it('refuses a flood of writes or characters, then refills over its window', () => {
    const budget = new WriteBudget({ writes: 3, chars: 1000, windowMs: 60_000 }, 0);
    expect([1, 2, 3, 4].map(() => budget.take(10, 0))).toEqual([true, true, true, false]);
    // A third of the window gives back a third of the budget: one write.
    expect(budget.take(10, 20_000)).toBe(true);
    expect(budget.take(10, 20_000)).toBe(false);

    const chars = new WriteBudget({ writes: 100, chars: 1000, windowMs: 60_000 }, 0);
    expect(chars.take(900, 0)).toBe(true);
    expect(chars.take(200, 0)).toBe(false);
    // A refused write takes nothing: a smaller one still fits.
    expect(chars.take(100, 0)).toBe(true);
    expect(chars.take(1000, 60_000)).toBe(true);
  });

  it('takes at most its burst of characters at once, and refills them at the window’s rate', () => {
    const budget = new WriteBudget(
      { writes: 100, chars: 1200, windowMs: 60_000, burstChars: 400 },
      0,
    );
    expect(budget.take(400, 0)).toBe(true);
    expect(budget.take(1, 0)).toBe(false);
    // 1 200 a minute: 200 back in ten seconds, and never more than the burst however long.
    expect(budget.take(201, 10_000)).toBe(false);
    expect(budget.take(200, 10_000)).toBe(true);
    expect(budget.take(401, 600_000)).toBe(false);
    expect(budget.take(400, 600_000)).toBe(true);
  });
});

describe('budgets by caller', () => {
  it('keeps callers apart and forgets those whose budget is full again', () => {
    const budgets = new CallerBudgets({ writes: 2, chars: 1000, windowMs: 60_000 }, 0);
    expect(['a', 'a', 'a', 'b'].map((caller) => budgets.take(caller, 1, 0))).toEqual([
      true,
      true,
      false,
      true,
    ]);
    for (let i = 0; i < 100; i++) budgets.take(`address ${i}`, 1, 30_000);
    expect(budgets.size).toBe(102);
    // A window after the last write of each, every caller is full again and dropped; "a" comes
    // back with a full budget.
    expect(budgets.take('a', 1, 90_000)).toBe(true);
    expect(budgets.size).toBe(1);
    expect(budgets.take('a', 1, 90_000)).toBe(true);
    expect(budgets.take('a', 1, 90_000)).toBe(false);
  });
});
