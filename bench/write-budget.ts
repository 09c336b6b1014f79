import type { BudgetLimits } from '../cloud/db/write-budget';

/**
 * A write budget no benchmark reaches: its clients write far faster than a phone, and the figures
 * are the server's pace, not the limit that keeps one account from flooding it.
 */
export const benchWriteBudget: BudgetLimits = { writes: 1e12, chars: 1e15, windowMs: 60_000 };
