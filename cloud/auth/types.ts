import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenCheck } from '../../common/id-token';

/** The database checks the tokens it is given with the sign-in service's own check. */
export type { TokenCheck };

/** The sign-in endpoints the Firebase SDKs call, and the ID-token check the database uses. */
export interface AuthService {
  /** Handles the HTTP requests of the sign-in listener (the identity toolkit and token endpoints). */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Checks an ID token this service issued: signature, issuer, audience and expiry. */
  verifyIdToken(idToken: string): Promise<TokenCheck>;
}

export interface AuthServiceOptions {
  projectId: string;
  /** Where the keys live: generated on first start when absent. */
  keyDir: string;
  /** Origins allowed by CORS; the app's local origin and the Capacitor origins by default. */
  allowedOrigins?: readonly string[];
  /** A service account key file to use instead of `<keyDir>/service-account.json`. */
  serviceAccountFile?: string;
  /** A PEM RSA private key to sign ID tokens with instead of the generated one. */
  idTokenKeyFile?: string;
  /** Clock, for tests of expiry; milliseconds since the epoch. */
  now?: () => number;
  /**
   * When the user's sessions were last ended from outside (ms), or null: sessions and ID tokens
   * that began before it are refused, as Firebase refuses them after `revokeRefreshTokens`.
   */
  validSince?: (uid: string) => number | null;
}
