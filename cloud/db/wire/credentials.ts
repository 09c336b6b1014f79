import type { AuthContext } from '../access';
import { adminSecretClaim, isAdminSecret } from '../../../common/admin-secret';
import type { TokenCheck } from '../../auth/types';
import { DbError } from '../errors';
import type { ListenerKind } from './session';

/** The credential firebase-admin sends to a local server, whoever runs it. */
export const adminCredential = 'owner';

/** The reply to `auth`: who the connection is now, and when that ends (seconds). */
export interface AuthReply {
  auth: { uid: string; token: Record<string, unknown>; provider: string } | null;
  expires: number;
}

export interface Credential {
  auth: AuthContext;
  reply: AuthReply;
  /** When the identity lapses (milliseconds), or null for one that does not. */
  expiresAt: number | null;
}

/** The longest a timer can wait, in milliseconds. */
export const farFuture = 2 ** 31 - 1;

/**
 * What an `auth`/`gauth` request makes of the connection: an ID token gives it its user. On the
 * admin listener only, the operators' credential gives admin rights, or with an `authvar` naming a
 * uid acts as that user: the admin secret itself, or "owner" (firebase-admin against a local
 * server) with the secret in `authvar`. Without an admin secret no connection becomes admin.
 * Throws the status to answer for anything else.
 */
export async function checkCredential(
  request: { cred: unknown; authvar: unknown; noauth: unknown },
  listener: ListenerKind,
  adminSecret: string | null,
  verify: (idToken: string) => Promise<TokenCheck>,
  now: number,
): Promise<Credential> {
  const { cred, authvar, noauth } = request;
  if (typeof cred !== 'string' || cred.length === 0) {
    throw new DbError('invalid_request', 'no credential');
  }
  const isSecret = adminSecret !== null && isAdminSecret(cred, adminSecret);
  if (cred === adminCredential || isSecret) {
    if (listener !== 'admin') {
      throw new DbError('invalid_token', 'the admin credential is not accepted here');
    }
    const override =
      typeof authvar === 'object' && authvar !== null && !Array.isArray(authvar)
        ? (authvar as Record<string, unknown>)
        : {};
    // The secret is the proof, and no part of what the rules see as `auth`.
    const { [adminSecretClaim]: proof, ...token } = override;
    if (!isSecret && !(adminSecret !== null && isAdminSecret(proof, adminSecret))) {
      throw new DbError('invalid_token', 'the admin credential needs the admin secret');
    }
    const reply: AuthReply = { auth: null, expires: Math.floor((now + farFuture) / 1000) };
    if (noauth === true) return { auth: null, reply, expiresAt: null };
    if ('uid' in token) {
      const uid = String(token.uid);
      reply.auth = { uid, token, provider: 'custom' };
      return { auth: { admin: false, uid, token }, reply, expiresAt: null };
    }
    return { auth: { admin: true }, reply, expiresAt: null };
  }
  const check = await verify(cred);
  if (!check.ok) throw new DbError(check.reason);
  const firebase = check.claims.firebase as { sign_in_provider?: unknown } | undefined;
  const provider =
    typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  return {
    auth: { admin: false, uid: check.uid, token: check.claims },
    reply: {
      auth: { uid: check.uid, token: check.claims, provider },
      expires: Math.floor(check.expiresAt / 1000),
    },
    expiresAt: check.expiresAt,
  };
}
