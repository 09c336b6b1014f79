/** How long the first transaction in line may take to try again before the next one's turn. */
const turnMs = 250;

interface Line<S> {
  /** Refused transactions, first come first; the head's retry is the one that may commit. */
  order: S[];
  /** Answers held back until their transaction reaches the head of the line. */
  held: Map<S, () => void>;
  turn: NodeJS.Timeout | null;
}

/**
 * Fairness between transactions racing on one path. The SDK gives up after 25 "datastale"
 * answers, and with many clients racing, first-come order lets an unlucky client lose that often.
 * So a refused transaction joins a line, and its answer is held back until it is first in line:
 * it then retries against the current value and commits, while puts from later arrivals are
 * turned away (and join the line) even when their hash matches. Each transaction then needs a
 * couple of attempts however many clients race.
 */
export class TransactionQueue<S> {
  private readonly lines = new Map<string, Line<S>>();

  /** Whether `session`'s put at `key` may be stored now; otherwise the answer to wait for. */
  verdict(key: string, session: S, hashMatches: boolean): 'commit' | Promise<void> {
    const line = this.lines.get(key);
    const first = line?.order[0];
    if (hashMatches && (first === undefined || first === session)) {
      if (line) this.leave(key, line, session);
      return 'commit';
    }
    const joined: Line<S> = line ?? { order: [], held: new Map(), turn: null };
    this.lines.set(key, joined);
    if (!joined.order.includes(session)) joined.order.push(session);
    if (joined.order[0] === session) {
      this.startTurn(key, joined);
      return Promise.resolve();
    }
    return new Promise((resolve) => joined.held.set(session, resolve));
  }

  forget(session: S): void {
    for (const [key, line] of this.lines) this.leave(key, line, session);
  }

  private leave(key: string, line: Line<S>, session: S): void {
    const index = line.order.indexOf(session);
    if (index < 0) return;
    line.order.splice(index, 1);
    line.held.delete(session);
    if (index === 0) this.nextTurn(key, line);
  }

  private nextTurn(key: string, line: Line<S>): void {
    if (line.turn) clearTimeout(line.turn);
    line.turn = null;
    const next = line.order[0];
    if (next === undefined) {
      this.lines.delete(key);
      return;
    }
    this.startTurn(key, line);
    const release = line.held.get(next);
    line.held.delete(next);
    release?.();
  }

  /** A head that never comes back (its transaction aborted) loses its turn. */
  private startTurn(key: string, line: Line<S>): void {
    if (line.turn) clearTimeout(line.turn);
    line.turn = setTimeout(() => {
      line.turn = null;
      line.order.shift();
      this.nextTurn(key, line);
    }, turnMs);
    line.turn.unref();
  }
}
