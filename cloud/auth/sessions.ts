import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainObject } from './jwt';
import { writePrivateFile } from './private-file';

/** The accounts and refresh tokens of this service, kept in keyDir so a restart keeps sessions. */
export function sessionsPath(keyDir: string): string {
  return join(keyDir, 'sessions.json');
}

export interface Account {
  /** Milliseconds since the epoch, as the account lookup reports them. */
  createdAt: number;
  lastLoginAt: number;
}

/** A refresh token's session; the token itself is never stored, only its SHA-256. */
export interface Session {
  uid: string;
  /** The developer claims of the custom token, carried into every refreshed ID token. */
  claims: Record<string, unknown>;
  /** Seconds, as the ID token's `auth_time`. */
  authTime: number;
  /** When the session began, in milliseconds (absent in sessions stored before it was kept). */
  since?: number;
  /** Set when the user's refresh tokens were revoked: the token is known but no longer honoured. */
  revoked?: true;
}

interface SessionsFile {
  accounts: Record<string, Account>;
  sessions: Record<string, Session>;
}

function hashToken(refreshToken: string): string {
  return createHash('sha256').update(refreshToken).digest('hex');
}

function parseSessionsFile(path: string, text: string): SessionsFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${path}: not valid JSON`);
  }
  if (
    !isPlainObject(parsed) ||
    !isPlainObject(parsed.accounts) ||
    !isPlainObject(parsed.sessions)
  ) {
    throw new Error(`${path}: not a sessions file`);
  }
  return parsed as unknown as SessionsFile;
}

export type RefreshLookup =
  { found: true; session: Session } | { found: false; reason: 'unknown' | 'revoked' };

/**
 * The refresh-token store. Every change is on disk before the call that made it resolves, so a
 * session handed to a client survives a restart; writes are queued so none overtakes another.
 */
export class SessionStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private readonly data: SessionsFile,
  ) {}

  static async open(keyDir: string): Promise<SessionStore> {
    const path = sessionsPath(keyDir);
    let text: string | null = null;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const data = text === null ? { accounts: {}, sessions: {} } : parseSessionsFile(path, text);
    // Records read from disk are looked up by key; a null prototype keeps `__proto__` an ordinary one.
    return new SessionStore(path, {
      accounts: Object.assign(Object.create(null), data.accounts),
      sessions: Object.assign(Object.create(null), data.sessions),
    });
  }

  account(uid: string): Account | undefined {
    return this.data.accounts[uid];
  }

  /** Records a sign-in and starts a session; resolves with the new refresh token once stored. */
  async signIn(
    uid: string,
    claims: Record<string, unknown>,
    nowMs: number,
  ): Promise<{ refreshToken: string; isNewUser: boolean }> {
    const existing = this.data.accounts[uid];
    this.data.accounts[uid] = { createdAt: existing?.createdAt ?? nowMs, lastLoginAt: nowMs };
    const refreshToken = randomBytes(32).toString('base64url');
    this.data.sessions[hashToken(refreshToken)] = {
      uid,
      claims,
      authTime: Math.floor(nowMs / 1000),
      since: nowMs,
    };
    await this.persist();
    return { refreshToken, isNewUser: existing === undefined };
  }

  find(refreshToken: string): RefreshLookup {
    const session = this.data.sessions[hashToken(refreshToken)];
    if (!session) return { found: false, reason: 'unknown' };
    if (session.revoked) return { found: false, reason: 'revoked' };
    return { found: true, session };
  }

  /** Ends every session of `uid`: their refresh tokens stop working at once. */
  async revoke(uid: string): Promise<void> {
    for (const session of Object.values(this.data.sessions)) {
      if (session.uid === uid) session.revoked = true;
    }
    await this.persist();
  }

  private persist(): Promise<void> {
    const write = this.writes.then(() =>
      writePrivateFile(this.path, `${JSON.stringify(this.data)}\n`),
    );
    // A failed write fails its own caller; the queue carries on for the next one.
    this.writes = write.catch(() => undefined);
    return write;
  }
}
