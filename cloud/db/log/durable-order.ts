/**
 * A write is applied to the tree at once, so that the writes after it are checked and built on
 * it, but nothing about it leaves the server before it is on disk: its fan-out waits here, and so
 * does every answer to a read made after it (a listen's first data, a get), in the order they
 * were made. When the disk refuses a batch, every write still waiting is taken back, in reverse
 * order, and the waiting reads are answered again from the tree as it then stands: no client
 * ever sees a value that was not stored.
 */
interface HeldWrite {
  kind: 'write';
  stored: boolean;
  /** Sends the write's fan-out and acknowledges it. */
  release: () => void;
  /** Restores the tree as it was before the write. */
  takeBack: () => void;
}

interface HeldRead {
  kind: 'read';
  /** Works the answer out from the tree as it stands now. */
  answer: () => () => void;
  /** The answer as last worked out; sent once the writes before it are stored. */
  send: () => void;
}

type Held = HeldWrite | HeldRead;

export interface WriteTicket {
  /** The write is on disk. */
  stored(): void;
}

export class DurableOrder {
  private readonly queue: Held[] = [];

  /** @param afterTakeBack runs once writes were taken back, before the reads are answered again */
  constructor(private readonly afterTakeBack: () => void) {}

  /** A write applied to the tree: `release` runs once it and everything before it is stored. */
  write(release: () => void, takeBack: () => void): WriteTicket {
    const entry: HeldWrite = { kind: 'write', stored: false, release, takeBack };
    this.queue.push(entry);
    return {
      stored: () => {
        entry.stored = true;
        this.flush();
      },
    };
  }

  /**
   * A read answered from the tree as it stands: `answer` works out what to send and returns the
   * sending, which runs once every write before the read is stored.
   */
  read(answer: () => () => void): void {
    this.queue.push({ kind: 'read', answer, send: answer() });
    this.flush();
  }

  /**
   * The disk refused: every write still waiting is about to be refused. They are taken back,
   * newest first, and the reads waiting behind them are answered again from what is stored.
   */
  /** Returns how many writes were taken back. */
  takeBackUnstored(): number {
    const writes = this.queue.filter((entry): entry is HeldWrite => entry.kind === 'write');
    for (let i = writes.length - 1; i >= 0; i--) writes[i]!.takeBack();
    const reads = this.queue.filter((entry): entry is HeldRead => entry.kind === 'read');
    this.queue.length = 0;
    this.afterTakeBack();
    for (const read of reads) read.answer()();
    return writes.length;
  }

  private flush(): void {
    while (this.queue.length > 0) {
      const head = this.queue[0]!;
      if (head.kind === 'write' && !head.stored) return;
      this.queue.shift();
      if (head.kind === 'write') head.release();
      else head.send();
    }
  }
}
