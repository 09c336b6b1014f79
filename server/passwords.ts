import { randomInt } from 'node:crypto';
import { defaultHashLimits, HashTurns, type HashFor, type HashLimits } from './hash-turns';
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

  make(password: string, who: HashFor): Promise<string> {
    return this.turns.run(who, () => makeVerifier(password, this.cost));
  }

  async matches(password: string, stored: string | null, who: HashFor): Promise<boolean> {
    if (stored !== null) return this.turns.run(who, () => checkVerifier(password, stored));
    this.decoy ??= makeVerifier(generatePassword(), this.cost);
    const decoy = await this.decoy;
    await this.turns.run(who, () => checkVerifier(password, decoy));
    return false;
  }
}
