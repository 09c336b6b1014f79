import { randomInt } from 'node:crypto';
import { RequestError } from './errors';
import { checkVerifier, makeVerifier } from './verifier';

// No 0/O, 1/l/I: the password is read from a mail and typed on a phone.
const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const generatedLength = 12;

/** A new password for recovery: 12 characters from 56, about 70 bits from the CSPRNG. */
export function generatePassword(): string {
  let password = '';
  for (let i = 0; i < generatedLength; i += 1) password += alphabet[randomInt(alphabet.length)];
  return password;
}

/** How many password hashes may run at once, and how many may wait for a turn. */
export interface HashLimits {
  running: number;
  waiting: number;
}

export const defaultHashLimits: HashLimits = { running: 2, waiting: 32 };

/**
 * A turn for one password hash. Each takes 2^17 × 1 KB of memory and a thread of the pool that
 * the process's file and network work also uses, so a flood of logins must queue, and beyond the
 * queue be refused with `busy` ("try again"), rather than take every thread.
 */
class HashTurns {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limits: HashLimits) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.running) {
      if (this.queue.length >= this.limits.waiting) throw new RequestError('busy');
      await new Promise<void>((turn) => this.queue.push(turn));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, or is given back.
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * Checks a typed password against a login entry's verifier. For an unknown number the same work
 * is done against a throwaway verifier, so the answer's timing does not tell registered numbers
 * from unregistered ones.
 */
export class PasswordCheck {
  private decoy: Promise<string> | null = null;
  private readonly turns: HashTurns;

  constructor(
    private readonly cost: number,
    limits: HashLimits = defaultHashLimits,
  ) {
    this.turns = new HashTurns(limits);
  }

  make(password: string): Promise<string> {
    return this.turns.run(() => makeVerifier(password, this.cost));
  }

  async matches(password: string, stored: string | null): Promise<boolean> {
    if (stored !== null) return this.turns.run(() => checkVerifier(password, stored));
    this.decoy ??= makeVerifier(generatePassword(), this.cost);
    const decoy = await this.decoy;
    await this.turns.run(() => checkVerifier(password, decoy));
    return false;
  }
}
