import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Salted one-way verifiers for passwords and one-time codes. The stored text carries its scheme
 * and parameters, "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (salt and hash in base64), so the work
 * factor can be raised later without invalidating what is stored.
 */

const scheme = 'scrypt';
const blockSize = 8;
const parallelism = 1;
const saltBytes = 16;
const hashBytes = 32;
/**
 * The accepted range of log2 N. Stored texts outside it are refused rather than computed: a huge
 * N would take the process's memory, a tiny one would mean a verifier never made by this server.
 */
export const scryptCosts = { min: 10, max: 20 } as const;
const { min: minCost, max: maxCost } = scryptCosts;

function derive(
  secret: string,
  salt: Buffer,
  cost: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  const n = 2 ** cost;
  // scrypt needs 128 * N * r bytes; Node's default cap (32 MB) is below that from N = 2^15 on.
  const options: ScryptOptions = { N: n, r, p, maxmem: 2 * 128 * n * r + 1024 * 1024 };
  return new Promise((done, fail) => {
    scrypt(secret.normalize('NFC'), salt, length, options, (error, key) => {
      if (error) fail(error);
      else done(key);
    });
  });
}

/** Makes the verifier of `secret` with N = 2^cost. */
export async function makeVerifier(secret: string, cost: number): Promise<string> {
  if (!Number.isInteger(cost) || cost < minCost || cost > maxCost) {
    throw new Error(`The scrypt cost must be a whole number from ${minCost} to ${maxCost}.`);
  }
  const salt = randomBytes(saltBytes);
  const hash = await derive(secret, salt, cost, blockSize, parallelism, hashBytes);
  return [
    scheme,
    cost,
    blockSize,
    parallelism,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

interface Parsed {
  cost: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== scheme) return null;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  if (cost === undefined || r === undefined || p === undefined) return null;
  if (!Number.isInteger(cost) || cost < minCost || cost > maxCost) return null;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) {
    return null;
  }
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const hash = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < 8 || hash.length < 16 || hash.length > 128) return null;
  return { cost, r, p, salt, hash };
}

/** Whether `secret` matches the stored verifier; false for anything this scheme did not write. */
export async function checkVerifier(secret: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const parsed = parse(stored);
  if (!parsed) return false;
  const { cost, r, p, salt, hash } = parsed;
  const computed = await derive(secret, salt, cost, r, p, hash.length);
  return timingSafeEqual(computed, hash);
}
