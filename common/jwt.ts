import type { KeyObject } from 'node:crypto';
import { decodeJwt, errors, jwtVerify, SignJWT } from 'jose';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The verifier's key for the `kid` a token's header names (undefined when it names none). */
export type KeyChoice = (kid: string | undefined) => KeyObject | null;

/** Signs `payload` as an RS256 JWT, its header naming the key by `keyId` when one is given. */
export function signRs256(
  payload: Record<string, unknown>,
  privateKey: KeyObject,
  keyId?: string,
): Promise<string> {
  const header = { alg: 'RS256', typ: 'JWT', ...(keyId === undefined ? {} : { kid: keyId }) };
  return new SignJWT(payload).setProtectedHeader(header).sign(privateKey);
}

/** Whether `token` is laid out as a JWT at all (its signature unchecked). */
export function isJwt(token: unknown): token is string {
  if (typeof token !== 'string') return false;
  try {
    decodeJwt(token);
    return true;
  } catch {
    return false;
  }
}

class UnknownKey extends Error {}

/**
 * The claims of a token RS256-signed by the key its header names, or null. The algorithm is fixed
 * here rather than taken from the header, so `none` or an HMAC keyed with the public key can never
 * pass. An expired token's claims are returned too: its signature held, and the callers check
 * expiry after their other claims, so a forged token is never reported as a merely old one.
 * `now` is in milliseconds.
 */
export async function verifyRs256(
  token: string,
  choose: KeyChoice,
  now: number,
): Promise<Record<string, unknown> | null> {
  try {
    const { payload } = await jwtVerify(
      token,
      (header) => {
        const key = choose(header.kid);
        if (!key) throw new UnknownKey();
        return key;
      },
      { algorithms: ['RS256'], currentDate: new Date(now) },
    );
    return payload;
  } catch (error) {
    // jose looks at the expiry only once the signature has held.
    if (error instanceof errors.JWTExpired) return error.payload;
    return null;
  }
}
