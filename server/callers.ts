import { readFileSync } from 'node:fs';
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { verifyIdTokenWithKey } from '../common/id-token';
import type { BackendSettings } from './settings';
import { readValidSince } from './tree';

/** Who sent a request: the user id proven by the `Authorization: Bearer <ID token>` header. */
export interface CallerCheck {
  /** The caller's user id, or null for a missing, forged, foreign or expired token. */
  userOf(idToken: string): Promise<string | null>;
}

/**
 * Locally the ID tokens come from our sign-in service, checked against its public key.
 * firebase-admin's own check cannot serve here: pointed at an emulator it skips the signature.
 */
export function localCallers(
  publicKeyPath: string,
  projectId: string,
  validSince: (uid: string) => Promise<number | null> = () => Promise.resolve(null),
): CallerCheck {
  let publicKeyPem: string | null = null;
  const check = (idToken: string, pem: string) =>
    verifyIdTokenWithKey(idToken, pem, projectId, Date.now());
  return {
    userOf: async (idToken) => {
      // Read on first use: the sign-in service writes the key when it first starts.
      publicKeyPem ??= readFileSync(publicKeyPath, 'utf8');
      let result = await check(idToken, publicKeyPem);
      if (!result.ok && result.reason === 'invalid_token') {
        // A local cloud started afresh has a new key; the backend need not be restarted for it.
        const current = readFileSync(publicKeyPath, 'utf8');
        if (current !== publicKeyPem) {
          publicKeyPem = current;
          result = await check(idToken, current);
        }
      }
      if (!result.ok) return null;
      const { uid, claims } = result;
      // A token of a session that ended (a recovered password's first use) speaks for nobody.
      const since = await validSince(uid);
      return since !== null && Number(claims.auth_time) * 1000 + 999 < since ? null : uid;
    },
  };
}

/** Against Firebase Authentication: Google's published keys, issuer, audience and expiry. */
function firebaseCallers(auth: Auth): CallerCheck {
  return {
    userOf: async (idToken) => {
      try {
        // With the revocation check: a token of an ended session speaks for nobody.
        return (await auth.verifyIdToken(idToken, true)).uid;
      } catch {
        return null;
      }
    },
  };
}

export function chooseCallers(settings: BackendSettings, auth: Auth, db: Database): CallerCheck {
  return settings.mode === 'local'
    ? localCallers(settings.idTokenPublicKeyPath, settings.projectId, (uid) =>
        readValidSince(db, uid),
      )
    : firebaseCallers(auth);
}
