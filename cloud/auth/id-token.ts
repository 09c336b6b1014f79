import type { KeyObject } from 'node:crypto';
import { decodeJwt, hasValidRs256Signature, publicKeyFromPem, signRs256 } from './jwt';
import type { TokenCheck } from './types';

/** An ID token lives one hour, as Firebase's do; the client refreshes it before then. */
export const idTokenLifetimeSeconds = 3600;

/** Issued-at times this far ahead of our clock are tolerated (clients and servers drift). */
const clockSkewSeconds = 300;

export function idTokenIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export interface IdTokenFields {
  projectId: string;
  uid: string;
  /** The developer claims of the custom token the session started with. */
  claims: Record<string, unknown>;
  /** When the user signed in (seconds); kept across refreshes. */
  authTime: number;
  /** Now, in seconds. */
  issuedAt: number;
}

/** Signs an ID token in Firebase's claim layout: the database rules see all of it as `auth.token`. */
export function signIdToken(fields: IdTokenFields, privateKey: KeyObject, keyId: string): string {
  const { projectId, uid, claims, authTime, issuedAt } = fields;
  return signRs256(
    { kid: keyId },
    {
      ...claims,
      iss: idTokenIssuer(projectId),
      aud: projectId,
      auth_time: authTime,
      user_id: uid,
      sub: uid,
      iat: issuedAt,
      exp: issuedAt + idTokenLifetimeSeconds,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    },
    privateKey,
  );
}

const invalid: TokenCheck = { ok: false, reason: 'invalid_token' };

function isValidUid(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 128;
}

/**
 * Checks an ID token against the signer's public key: RS256 only, issuer and audience of
 * `projectId`, a plausible issue time, and expiry. `now` is in milliseconds since the epoch.
 * An expired token is reported as such only when everything else holds, so a forged token never
 * passes for a merely old one.
 */
export function verifyIdTokenWithKey(
  idToken: string,
  publicKeyPem: string,
  projectId: string,
  now: number = Date.now(),
): TokenCheck {
  let publicKey: KeyObject;
  try {
    publicKey = publicKeyFromPem(publicKeyPem);
  } catch {
    return invalid;
  }
  return verifyIdTokenWithKeyObject(idToken, publicKey, projectId, now);
}

export function verifyIdTokenWithKeyObject(
  idToken: string,
  publicKey: KeyObject,
  projectId: string,
  now: number,
): TokenCheck {
  const jwt = typeof idToken === 'string' ? decodeJwt(idToken) : null;
  if (!jwt || !hasValidRs256Signature(jwt, publicKey)) return invalid;
  const { payload } = jwt;
  const nowSeconds = Math.floor(now / 1000);
  const { iss, aud, sub, iat, exp, auth_time: authTime } = payload;
  if (iss !== idTokenIssuer(projectId) || aud !== projectId || !isValidUid(sub)) return invalid;
  if (typeof iat !== 'number' || typeof exp !== 'number' || typeof authTime !== 'number') {
    return invalid;
  }
  if (iat > nowSeconds + clockSkewSeconds || authTime > nowSeconds + clockSkewSeconds) {
    return invalid;
  }
  if (exp <= nowSeconds) return { ok: false, reason: 'expired_token' };
  return { ok: true, uid: sub, claims: payload, expiresAt: exp * 1000 };
}
