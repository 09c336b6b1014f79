import type { KeyObject } from 'node:crypto';
import { isJwt, isPlainObject, verifyRs256 } from '../../common/jwt';

/** The audience firebase-admin's `createCustomToken` writes into every custom token. */
export const customTokenAudience =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/**
 * The developer claim that names a custom token: such a token signs in once. (`jti` itself is
 * refused by firebase-admin as a developer claim.)
 */
export const customTokenIdClaim = 'token_id';

/** Custom tokens may live at most an hour from their issue time. */
const maxLifetimeSeconds = 3600;
const clockSkewSeconds = 300;

/**
 * Claim names that belong to the ID token itself: firebase-admin refuses most of them as developer
 * claims, and one that slipped through would overwrite what the rules read as `auth.uid`.
 */
const reservedClaims = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
]);

export interface CustomTokenSigner {
  /** The service account's `client_email`: the `iss` and `sub` of its custom tokens. */
  clientEmail: string;
  publicKey: KeyObject;
}

export type CustomTokenCheck =
  /** `expiresAt` in milliseconds. */
  | { ok: true; uid: string; claims: Record<string, unknown>; expiresAt: number }
  /** `detail` is for the developer; it never repeats the token. */
  | { ok: false; detail: string };

function refuse(detail: string): CustomTokenCheck {
  return { ok: false, detail };
}

/**
 * Accepts only a custom token RS256-signed by the service account's key. firebase-admin names no
 * key in a custom token's header: the account has one, and it checks them all. `now` is in ms.
 */
export async function checkCustomToken(
  token: unknown,
  signer: CustomTokenSigner,
  now: number,
): Promise<CustomTokenCheck> {
  if (!isJwt(token)) return refuse('The custom token is not a JWT.');
  const payload = await verifyRs256(token, () => signer.publicKey, now);
  if (!payload) return refuse('The custom token is not signed by this project’s service account.');
  const { iss, sub, aud, iat, exp, uid, claims } = payload;
  if (iss !== signer.clientEmail || sub !== signer.clientEmail) {
    return refuse('The custom token has the wrong issuer.');
  }
  if (aud !== customTokenAudience) return refuse('The custom token has the wrong audience.');
  if (typeof iat !== 'number' || typeof exp !== 'number') {
    return refuse('The custom token lacks its issue or expiry time.');
  }
  const nowSeconds = Math.floor(now / 1000);
  if (iat > nowSeconds + clockSkewSeconds)
    return refuse('The custom token is issued in the future.');
  if (exp <= nowSeconds) return refuse('The custom token has expired.');
  if (exp - iat > maxLifetimeSeconds) return refuse('The custom token lives longer than an hour.');
  if (typeof uid !== 'string' || uid.length < 1 || uid.length > 128) {
    return refuse('The custom token’s uid must be 1 to 128 characters.');
  }
  if (claims !== undefined && !isPlainObject(claims)) {
    return refuse('The custom token’s claims must be an object.');
  }
  const developerClaims = claims ?? {};
  if (Object.keys(developerClaims).some((name) => reservedClaims.has(name))) {
    return refuse('The custom token’s claims use a reserved name.');
  }
  return { ok: true, uid, claims: developerClaims, expiresAt: exp * 1000 };
}
