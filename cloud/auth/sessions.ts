import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainObject } from '../../common/jwt';
import { writePrivateFile } from '../../common/private-file';
import { authLog } from '../log';

/**
 * The accounts, refresh tokens and used custom tokens of this service, kept in keyDir so that a
 * restart keeps sessions. The file is a log: one JSON record per line, appended (and flushed)
 * before the call that made it resolves, so a sign-in costs one short append however many sessions
 * exist; it is rewritten whole only when most of its lines are dead.
 */
export function sessionsPath(keyDir: string): string {
  return join(keyDir, 'sessions.jsonl');
}

/** A session nobody has refreshed for this long ends. */
export const sessionIdleMs = 60 * 24 * 60 * 60_000;
/** A user keeps at most this many sessions; signing in again ends the oldest beyond it. */
export const sessionsPerUser = 10;
/** A session's last use is written down at most this often. */
const touchEveryMs = 24 * 60 * 60_000;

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
  /** When the session began and when it was last used, in milliseconds. */
  since: number;
  lastUsed: number;
  /** Set when the user's refresh tokens were revoked: the token is known but no longer honoured. */
  revoked?: true;
}

/** One line of the log. */
type Entry =
  | { account: string; createdAt: number; lastLoginAt: number }
  | ({ session: string } & Session)
  | { ended: string }
  | { usedToken: string; expires: number };

function hash(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export type RefreshLookup =
  { found: true; session: Session } | { found: false; reason: 'unknown' | 'revoked' | 'expired' };

function parseLine(path: string, line: string, number: number): Entry {
  try {
    const value: unknown = JSON.parse(line);
    if (isPlainObject(value)) return value as unknown as Entry;
  } catch {
    // reported below
  }
  throw new Error(`${path}: line ${number} is not a sessions record`);
}

export class SessionStore {
  private readonly accounts = new Map<string, Account>();
  private readonly sessions = new Map<string, Session>();
  private readonly usedTokens = new Map<string, number>();
  private lines = 0;
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private file: FileHandle,
  ) {}

  static async open(keyDir: string, now = Date.now()): Promise<SessionStore> {
    const path = sessionsPath(keyDir);
    let text = '';
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const store = new SessionStore(path, await open(path, 'a', 0o600));
    const lines = text.split('\n');
    // A crash can leave the last line half written; every earlier line must be whole.
    if (lines.at(-1) !== '') lines.pop();
    lines.forEach((line, i) => {
      if (line !== '') store.apply(parseLine(path, line, i + 1));
    });
    store.lines = lines.length;
    store.prune(now);
    await store.compactIfWorth();
    return store;
  }

  private apply(entry: Entry): void {
    if ('account' in entry) {
      this.accounts.set(entry.account, {
        createdAt: entry.createdAt,
        lastLoginAt: entry.lastLoginAt,
      });
    } else if ('session' in entry) {
      const { session, ...rest } = entry;
      this.sessions.set(session, rest);
    } else if ('ended' in entry) {
      this.sessions.delete(entry.ended);
    } else if ('usedToken' in entry) {
      this.usedTokens.set(entry.usedToken, entry.expires);
    }
  }

  account(uid: string): Account | undefined {
    return this.accounts.get(uid);
  }

  /**
   * Marks a custom token used; false when it was used before. A token is remembered until it
   * expires, after which its own expiry refuses it.
   */
  async useCustomToken(token: string, expires: number): Promise<boolean> {
    const key = hash(token);
    if (this.usedTokens.has(key)) return false;
    await this.record([{ usedToken: key, expires }]);
    return true;
  }

  /** Records a sign-in and starts a session; resolves with the new refresh token once stored. */
  async signIn(
    uid: string,
    claims: Record<string, unknown>,
    nowMs: number,
  ): Promise<{ refreshToken: string; isNewUser: boolean }> {
    const existing = this.accounts.get(uid);
    const refreshToken = randomBytes(32).toString('base64url');
    const session: Session = {
      uid,
      claims,
      authTime: Math.floor(nowMs / 1000),
      since: nowMs,
      lastUsed: nowMs,
    };
    const entries: Entry[] = [
      { account: uid, createdAt: existing?.createdAt ?? nowMs, lastLoginAt: nowMs },
      { session: hash(refreshToken), ...session },
    ];
    // The user's oldest live sessions beyond the allowance end with this one.
    const own = [...this.sessions].filter(([, s]) => s.uid === uid && !s.revoked);
    own.sort(([, a], [, b]) => b.lastUsed - a.lastUsed);
    for (const [key] of own.slice(sessionsPerUser - 1)) entries.push({ ended: key });
    await this.record(entries);
    this.prune(nowMs);
    await this.compactIfWorth();
    return { refreshToken, isNewUser: existing === undefined };
  }

  /** The session of a refresh token, counting this as a use of it. */
  find(refreshToken: string, nowMs = Date.now()): RefreshLookup {
    const key = hash(refreshToken);
    const session = this.sessions.get(key);
    if (!session) return { found: false, reason: 'unknown' };
    if (session.revoked) return { found: false, reason: 'revoked' };
    if (nowMs - session.lastUsed > sessionIdleMs) return { found: false, reason: 'expired' };
    if (nowMs - session.lastUsed > touchEveryMs) {
      // A failed note of the use only shortens the session's life, so the refresh goes on; but a
      // disk that refuses appends refuses sign-ins next, and the operator should hear of it now.
      void this.record([{ session: key, ...session, lastUsed: nowMs }]).catch((error: unknown) =>
        authLog.error({ err: error }, 'could not note the use of a session'),
      );
    }
    return { found: true, session };
  }

  /** Ends every session of `uid`: their refresh tokens stop working at once. */
  async revoke(uid: string): Promise<void> {
    const entries: Entry[] = [];
    for (const [key, session] of this.sessions) {
      if (session.uid === uid && !session.revoked) {
        entries.push({ session: key, ...session, revoked: true });
      }
    }
    await this.record(entries);
  }

  /** Forgets sessions idle past their life and used tokens past their expiry (memory only). */
  private prune(nowMs: number): void {
    for (const [key, session] of this.sessions) {
      if (nowMs - session.lastUsed > sessionIdleMs) this.sessions.delete(key);
    }
    for (const [key, expires] of this.usedTokens) {
      if (expires <= nowMs) this.usedTokens.delete(key);
    }
  }

  private live(): Entry[] {
    return [
      ...[...this.accounts].map(([account, a]): Entry => ({ account, ...a })),
      ...[...this.sessions].map(([session, s]): Entry => ({ session, ...s })),
      ...[...this.usedTokens].map(([usedToken, expires]): Entry => ({ usedToken, expires })),
    ];
  }

  /** Appends entries (applied at once, so later calls see them) and flushes them to disk. */
  private record(entries: readonly Entry[]): Promise<void> {
    if (entries.length === 0) return this.writes;
    for (const entry of entries) this.apply(entry);
    const text = entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');
    const write = this.writes.then(async () => {
      await this.file.appendFile(text);
      await this.file.datasync();
      this.lines += entries.length;
    });
    // A failed write fails its own caller; the queue carries on for the next one.
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async compactIfWorth(): Promise<void> {
    const live = this.accounts.size + this.sessions.size + this.usedTokens.size;
    if (this.lines > 2 * live + 1000) await this.compact();
  }

  /** Rewrites the log with the live records only, all at once. */
  private compact(): Promise<void> {
    const write = this.writes.then(async () => {
      const live = this.live();
      await writePrivateFile(this.path, live.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
      await this.file.close();
      this.file = await open(this.path, 'a', 0o600);
      this.lines = live.length;
    });
    // As in `record`: a failed rewrite fails its own caller; the queue carries on.
    this.writes = write.catch(() => undefined);
    return write;
  }

  async close(): Promise<void> {
    await this.writes;
    await this.file.close();
  }
}
