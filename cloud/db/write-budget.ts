/**
 * What one caller may write: a number of writes and of message characters, each refilled evenly
 * over a window (a token bucket). A caller is a signed-in user, whatever connections he writes
 * on, or before sign-in an address. A caller over its budget gets its writes refused with
 * `write_budget` and stays connected; once the budget has refilled it writes again. This keeps
 * one account, or one address, from filling the server's memory and log faster than a person
 * could.
 */
export interface BudgetLimits {
  writes: number;
  chars: number;
  windowMs: number;
  /**
   * The characters that may be written at once, of the window's `chars` (all of them unless
   * given): each costs the process its time and memory as it comes, so a caller who spends his
   * whole minute's characters in one second would stall everyone else for a while. Never below
   * the largest message (16 Mi characters), or that message could never be written.
   */
  burstChars?: number;
}

/**
 * Bursts well above what a phone sends (a group's creation, an offline day's pictures sent as
 * it reconnects: the app's pictures are about 270 K characters each), far below a flood.
 */
export const defaultBudget: BudgetLimits = {
  writes: 600,
  chars: 48 * 1024 * 1024,
  windowMs: 60_000,
  burstChars: 16 * 1024 * 1024,
};

/**
 * Before sign-in this app's rules take no write, so the budget bounds only the work; an address
 * may hide several phones (a carrier's NAT), and the SDK's own test suites, which never sign in,
 * write 720 times in 37 s from one.
 */
export const defaultAnonymousBudget: BudgetLimits = {
  writes: 1200,
  chars: 48 * 1024 * 1024,
  windowMs: 60_000,
  burstChars: 16 * 1024 * 1024,
};

export class WriteBudget {
  private writes: number;
  private chars: number;
  private readonly burstChars: number;
  private at: number;

  constructor(
    private readonly limits: BudgetLimits = defaultBudget,
    now = Date.now(),
  ) {
    this.burstChars = Math.min(limits.chars, limits.burstChars ?? limits.chars);
    this.writes = limits.writes;
    this.chars = this.burstChars;
    this.at = now;
  }

  /** Takes one write of `chars` characters; false (and nothing taken) when the budget lacks it. */
  take(chars: number, now = Date.now()): boolean {
    const share = Math.min(1, Math.max(0, now - this.at) / this.limits.windowMs);
    this.at = now;
    this.writes = Math.min(this.limits.writes, this.writes + share * this.limits.writes);
    this.chars = Math.min(this.burstChars, this.chars + share * this.limits.chars);
    if (this.writes < 1 || this.chars < chars) return false;
    this.writes -= 1;
    this.chars -= chars;
    return true;
  }

  /** Whether a whole window has passed since the last write: the budget is full again. */
  refilled(now: number): boolean {
    return now - this.at >= this.limits.windowMs;
  }
}

/**
 * Budgets keyed by caller: a budget per connection, or per REST request, would grow with the
 * connections a caller opens. A caller idle for a whole window has its full budget back, so it
 * is forgotten, and only recent callers are held.
 */
export class CallerBudgets {
  private readonly budgets = new Map<string, WriteBudget>();
  private sweptAt: number;

  constructor(
    private readonly limits: BudgetLimits = defaultBudget,
    now = Date.now(),
  ) {
    this.sweptAt = now;
  }

  /** Takes one write of `chars` characters from `caller`'s budget; false when it lacks it. */
  take(caller: string, chars: number, now = Date.now()): boolean {
    if (now - this.sweptAt >= this.limits.windowMs) {
      this.sweptAt = now;
      for (const [key, budget] of this.budgets) if (budget.refilled(now)) this.budgets.delete(key);
    }
    let budget = this.budgets.get(caller);
    if (!budget) {
      budget = new WriteBudget(this.limits, now);
      this.budgets.set(caller, budget);
    }
    return budget.take(chars, now);
  }

  /** How many callers are held now. */
  get size(): number {
    return this.budgets.size;
  }
}
