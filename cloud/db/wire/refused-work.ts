/**
 * How much of the process's time a caller may spend on requests that end refused (a listen past
 * the bound, a write the rules or the budget refuse, a malformed request): a token bucket of
 * milliseconds, measured as each request is handled, refilled evenly, that refused work may
 * overdraw. While a caller is overdrawn, a connection of his that is refused again stops being
 * read until the bucket is back above zero: the client's requests wait in its own socket, none is
 * dropped, and the kernel's flow control slows the sender, so a socket that does nothing but
 * send refused work costs the process its share and no more. A caller is a signed-in user over
 * all his connections, or before sign-in an address, as for the write budget.
 *
 * A phone is refused now and then (a read its rules no longer allow, a write to a friend who
 * blocked it), each in well under a millisecond; the burst takes a refused write of the
 * largest size without a wait.
 */
export interface RefusedWorkLimits {
  /** What a caller may spend at once, in milliseconds. */
  burstMs: number;
  /** What comes back each second, in milliseconds. */
  msPerSecond: number;
}

/** A hundredth of one core for each refusing caller, and a tenth of a second at once. */
export const defaultRefusedWorkLimits: RefusedWorkLimits = { burstMs: 100, msPerSecond: 10 };

interface Account {
  balance: number;
  at: number;
}

export class RefusedWork {
  private readonly accounts = new Map<string, Account>();
  private sweptAt: number;

  constructor(
    private readonly limits: RefusedWorkLimits = defaultRefusedWorkLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sweptAt = now();
  }

  /** The time a full bucket takes to refill from nothing. */
  private get refillMs(): number {
    return (this.limits.burstMs / this.limits.msPerSecond) * 1000;
  }

  /** `caller`'s balance as of now (a caller not held has a full bucket). */
  private account(caller: string, now: number): Account | undefined {
    const account = this.accounts.get(caller);
    if (!account) return undefined;
    const refilled = ((now - account.at) / 1000) * this.limits.msPerSecond;
    account.balance = Math.min(this.limits.burstMs, account.balance + refilled);
    account.at = now;
    return account;
  }

  /**
   * Takes `ms` of refused work from `caller`, at most a fifth of the burst: one costly refusal
   * (a large merge with one bad key) cost what the same write would cost stored, which the write
   * budget bounds; what the share stops is its repetition, and an honest client refused once or
   * twice never waits. How long he must now wait (0: not overdrawn).
   */
  charge(caller: string, ms: number): number {
    const now = this.now();
    this.sweep(now);
    let account = this.account(caller, now);
    if (!account) {
      account = { balance: this.limits.burstMs, at: now };
      this.accounts.set(caller, account);
    }
    account.balance -= Math.min(ms, this.limits.burstMs / 5);
    return this.waitOf(account);
  }

  /** How long `caller` must wait before his connections are read again (0: not overdrawn). */
  waitMs(caller: string): number {
    const account = this.account(caller, this.now());
    return account ? this.waitOf(account) : 0;
  }

  private waitOf(account: Account): number {
    return account.balance >= 0 ? 0 : (-account.balance / this.limits.msPerSecond) * 1000;
  }

  /** Forgets the callers whose bucket is full again: only the recently refused are held. */
  private sweep(now: number): void {
    if (now - this.sweptAt < this.refillMs) return;
    this.sweptAt = now;
    for (const [caller, account] of this.accounts) {
      if (
        account.balance + ((now - account.at) / 1000) * this.limits.msPerSecond >=
        this.limits.burstMs
      ) {
        this.accounts.delete(caller);
      }
    }
  }

  /** How many callers are held now. */
  get size(): number {
    return this.accounts.size;
  }
}
