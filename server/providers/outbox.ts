import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The local outbox: every code, mail and push that local mode would have sent, one JSON object
 * per line in <outbox>/sms.jsonl, mail.jsonl and push.jsonl. It is the one place where a one-time
 * code appears in the clear, and it exists only in local mode.
 */

export type OutboxKind = 'sms' | 'mail' | 'push';

export interface OutboxEntry {
  to: string;
  text: string;
  /** When it was "sent", ms since the epoch. */
  time: number;
  /** Pushes: the additional data of the notification. */
  data?: Record<string, unknown>;
  /** Pushes: the heading; mails: the addressee's name. */
  heading?: string;
  name?: string;
}

export interface OutboxContents {
  sms: OutboxEntry[];
  mail: OutboxEntry[];
  push: OutboxEntry[];
}

export class Outbox {
  constructor(readonly dir: string) {}

  private file(kind: OutboxKind): string {
    return join(this.dir, `${kind}.jsonl`);
  }

  async append(kind: OutboxKind, entry: OutboxEntry): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await appendFile(this.file(kind), `${JSON.stringify(entry)}\n`, {
      encoding: 'utf8',
      mode: 0o600,
    });
  }

  /** The latest `limit` entries of one kind, newest last; lines that do not parse are skipped. */
  async latest(kind: OutboxKind, limit: number): Promise<OutboxEntry[]> {
    let text: string;
    try {
      text = await readFile(this.file(kind), 'utf8');
    } catch {
      return [];
    }
    const entries: OutboxEntry[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        entries.push(JSON.parse(line) as OutboxEntry);
      } catch {
        // A torn last line of a killed process: leave it out of the page.
      }
    }
    return entries.slice(-limit);
  }

  async contents(limit: number): Promise<OutboxContents> {
    const [sms, mail, push] = await Promise.all([
      this.latest('sms', limit),
      this.latest('mail', limit),
      this.latest('push', limit),
    ]);
    return { sms, mail, push };
  }
}
