import { isAdminSecret } from '../../common/admin-secret';
import type { TokenCheck } from '../auth/types';
import type { AuthContext } from './access';
import { errorCodes } from './errors';
import { checkCredential, farFuture, type AuthReply, type Credential } from './wire/credentials';
import { encodeServerAction, Outgoing } from './wire/encode';
import type { Session } from './wire/session';

export interface IdentityOptions {
  /**
   * The operators' secret, accepted on the admin listener only; without one no connection
   * becomes admin.
   */
  adminSecret: string | null;
  /** Checks an ID token given to `auth`. */
  verifyIdToken: (idToken: string) => Promise<TokenCheck>;
  now: () => number;
  /** Ends the listens a connection's new identity may not read, telling the client each. */
  revokeUnreadable: (session: Session) => void;
  /** The connection has just become someone: a user, or the operators. */
  signedIn: (session: Session) => void;
  /** Closes a connection whose session was ended from outside; what it left for its drop goes. */
  ended: (session: Session) => void;
}

/**
 * Who each connection is: the identity its credential gives, for as long as the credential
 * lasts and its session is not ended. Every change of identity takes away the listens the new
 * one may not read.
 */
export class Identity {
  /** The connections signed in as each user. */
  private readonly byUser = new Map<string, Set<Session>>();

  constructor(private readonly options: IdentityOptions) {}

  /**
   * `auth`/`gauth`: the connection takes the identity the credential carries (see
   * checkCredential); a refusal leaves it unauthenticated. Either way, listens the new identity
   * may not read are revoked. Until the check is done the connection keeps its identity, and
   * with it the expiry of the token it had.
   */
  async authenticate(
    session: Session,
    cred: unknown,
    authvar: unknown,
    noauth: unknown,
  ): Promise<AuthReply> {
    let credential: Credential;
    try {
      credential = await checkCredential(
        { cred, authvar, noauth },
        session.listener,
        this.options.adminSecret,
        this.options.verifyIdToken,
        this.options.now(),
      );
    } catch (error) {
      this.take(session, null);
      throw error;
    }
    this.take(session, credential);
    return credential.reply;
  }

  /** Whether `given` is the operators' secret (never, when none is configured). */
  isAdminSecret(given: unknown): boolean {
    const { adminSecret } = this.options;
    return adminSecret !== null && isAdminSecret(given, adminSecret);
  }

  unauthenticate(session: Session): void {
    this.take(session, null);
  }

  /** The connection dropped: its identity's expiry no longer needs a timer. */
  end(session: Session): void {
    this.disarm(session);
    this.forget(session);
  }

  /** The users with a connection signed in now. */
  users(): string[] {
    return [...this.byUser.keys()];
  }

  /**
   * The user's sessions that began before `since` (ms) were ended from outside (a recovered
   * password's first use ends the others): each connection signed in by one hears its auth
   * revoked, as the SDK hears a token that is no longer valid, and is closed. A sign-in is named
   * to the second, so only one that surely came before is ended; an identity the operators' tools
   * act under has no sign-in and is left.
   */
  endSessionsBefore(uid: string, since: number): void {
    for (const session of [...(this.byUser.get(uid) ?? [])]) {
      const auth = session.auth;
      const signedInAt = auth && !auth.admin ? auth.token['auth_time'] : undefined;
      if (typeof signedInAt !== 'number' || signedInAt * 1000 + 999 >= since) continue;
      session.send(
        new Outgoing(encodeServerAction('ac', { s: 'invalid_token', d: errorCodes.invalid_token })),
      );
      this.options.ended(session);
    }
  }

  private disarm(session: Session): void {
    if (session.authExpiry) clearTimeout(session.authExpiry);
    session.authExpiry = null;
  }

  private forget(session: Session): void {
    const auth = session.auth;
    if (!auth || auth.admin) return;
    const own = this.byUser.get(auth.uid);
    own?.delete(session);
    if (own?.size === 0) this.byUser.delete(auth.uid);
  }

  /** The connection becomes who `credential` names (nobody for null), until it lapses. */
  private take(session: Session, credential: Credential | null): void {
    this.disarm(session);
    // A connection that went while its credential was checked is left as it was closed.
    if (session.closed) return;
    this.setAuth(session, credential?.auth ?? null);
    if (session.auth) this.options.signedIn(session);
    if (credential?.expiresAt != null) {
      const remaining = Math.min(credential.expiresAt - this.options.now(), farFuture);
      session.authExpiry = setTimeout(() => this.expire(session), Math.max(0, remaining));
      session.authExpiry.unref();
    }
  }

  private expire(session: Session): void {
    session.authExpiry = null;
    if (session.closed) return;
    session.send(
      new Outgoing(encodeServerAction('ac', { s: 'expired_token', d: errorCodes.expired_token })),
    );
    this.setAuth(session, null);
  }

  private setAuth(session: Session, auth: AuthContext): void {
    this.forget(session);
    session.auth = auth;
    if (auth && !auth.admin) {
      const own = this.byUser.get(auth.uid) ?? new Set();
      own.add(session);
      this.byUser.set(auth.uid, own);
    }
    this.options.revokeUnreadable(session);
  }
}
