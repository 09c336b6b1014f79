import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import { signRs256, verifyRs256 } from './jwt';

export type TokenCheck =
  /** A valid ID token: `uid` and every claim, custom claims included. */
  | {
      ok: true;
      uid: string;
      claims: Record<string, unknown>;
      /** When the token expires, in milliseconds since the epoch. */
      expiresAt: number;
    }
  /** Signed by someone else, malformed, or for another project. */
  | { ok: false; reason: 'invalid_token' }
  /** Was valid, but its hour is over: the client should refresh it. */
  | { ok: false; reason: 'expired_token' };

/** An ID token lives one hour, as Firebase's do; the client refreshes it before then. */
export const idTokenLifetimeSeconds = 3600;

/** Issued-at times this far ahead of our clock are tolerated (clients and servers drift). */
const clockSkewSeconds = 300;

export function idTokenIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

/** The ID-token key as a verifier knows it: the `kid` its tokens carry names it. */
export interface IdTokenKey {
  publicKey: KeyObject;
  keyId: string;
}

/** A key's id is derived from its public half, so verifiers holding only that agree on it. */
export function idTokenKeyId(publicKey: KeyObject): string {
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return createHash('sha256').update(publicPem).digest('hex').slice(0, 40);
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
export function signIdToken(
  fields: IdTokenFields,
  privateKey: KeyObject,
  keyId: string,
): Promise<string> {
  const { projectId, uid, claims, authTime, issuedAt } = fields;
  return signRs256(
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
    keyId,
  );
}

const invalid: TokenCheck = { ok: false, reason: 'invalid_token' };

function isValidUid(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 128;
}

let cachedPem: string | undefined;
let cachedKey: IdTokenKey | undefined;

/** Parses a PEM public key, remembering the last one: verifiers call this once per token. */
function keyFromPem(pem: string): IdTokenKey {
  if (pem !== cachedPem || !cachedKey) {
    const publicKey = createPublicKey(pem);
    cachedKey = { publicKey, keyId: idTokenKeyId(publicKey) };
    cachedPem = pem;
  }
  return cachedKey;
}

/**
 * Checks an ID token against the signer's public key: RS256 only, issuer and audience of
 * `projectId`, a plausible issue time, and expiry. `now` is in milliseconds since the epoch.
 * An expired token is reported as such only when everything else holds, so a forged token never
 * passes for a merely old one.
 */
export async function verifyIdTokenWithKey(
  idToken: string,
  publicKeyPem: string,
  projectId: string,
  now: number = Date.now(),
): Promise<TokenCheck> {
  let key: IdTokenKey;
  try {
    key = keyFromPem(publicKeyPem);
  } catch {
    return invalid;
  }
  return verifyIdTokenWithKeyObject(idToken, key, projectId, now);
}

export async function verifyIdTokenWithKeyObject(
  idToken: string,
  key: IdTokenKey,
  projectId: string,
  now: number,
): Promise<TokenCheck> {
  if (typeof idToken !== 'string') return invalid;
  const payload = await verifyRs256(
    idToken,
    (kid) => (kid === key.keyId ? key.publicKey : null),
    now,
  );
  if (!payload) return invalid;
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
