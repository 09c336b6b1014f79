import type { FileHandle } from 'node:fs/promises';
import { DurableLogError } from './wal-errors';
import { writeFully } from './wal-files';

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface WriterCounters {
  /** Bytes made durable, frames included. */
  bytes: number;
  /** Batches written: each one write and one fsync. */
  fsyncs: number;
}

/**
 * Group commit onto one open segment. Appends that arrive while a batch is being written and
 * fsynced wait together and go out as the next single write with one fsync; every promise of a
 * batch resolves only after its fsync. One batch at a time, in arrival order, so a later batch is
 * never on disk without the earlier ones.
 *
 * A batch that fails (a full disk) is refused with every write waiting behind it. The next batch
 * first cuts the segment back to its last durable length, so what the failed one may have left
 * never sits in front of later writes; while the disk stays full that cut or the write fails
 * again, and once space returns writes are taken again without a restart.
 */
export class GroupCommitWriter {
  readonly counters: WriterCounters = { bytes: 0, fsyncs: 0 };
  private frames: Buffer[] = [];
  private frameBytes = 0;
  private waiters: Waiter[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];
  /** A rotation asked for: the batch it cut off goes to the current segment, then the swap. */
  private cut: {
    handle: FileHandle;
    frames: Buffer[];
    frameBytes: number;
    waiters: Waiter[];
    swapped: (previous: FileHandle) => void;
    refused: (error: unknown) => void;
  } | null = null;
  private failure: DurableLogError | null = null;

  /**
   * @param segmentBytes bytes already in the segment (after recovery)
   * @param afterBatch called after each durable batch, at a point where a rotation may be asked
   * @param onFailure called when a batch fails, before any of its writes is refused, so that the
   *   owner can take back what it applied for them before anything else runs
   */
  constructor(
    private handle: FileHandle,
    public segmentBytes: number,
    private readonly afterBatch: () => void,
    private readonly onFailure: () => void = () => undefined,
  ) {}

  /** Resolves once `frame` (and everything queued before it) is durable; null only waits. */
  enqueue(frame: Buffer | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (frame) {
        this.frames.push(frame);
        this.frameBytes += frame.length;
      }
      this.waiters.push({ resolve, reject });
      this.start();
    });
  }

  /**
   * Cuts the log at this very moment: what was enqueued so far ends the current segment, and
   * what comes later goes to `handle`. Resolves with the previous segment once everything in it
   * is durable. Refused when a write before the cut fails (the writes up to the cut are then
   * being taken back, so a snapshot of them must not be written), while the segment cannot be
   * cut back after a failure (its torn end would lie in front of the new segment's writes), or
   * while another rotation is under way.
   */
  rotate(handle: FileHandle): Promise<FileHandle> {
    return new Promise((swapped, refused) => {
      if (this.cut) {
        refused(new Error('a rotation is under way'));
        return;
      }
      this.cut = {
        handle,
        frames: this.frames,
        frameBytes: this.frameBytes,
        waiters: this.waiters,
        swapped,
        refused,
      };
      this.frames = [];
      this.frameBytes = 0;
      this.waiters = [];
      this.start();
    });
  }

  private start(): void {
    if (this.running) return;
    this.running = true;
    // Appends made in the same turn of the event loop (many sockets' messages) share a batch.
    setImmediate(() => void this.drain());
  }

  /** Resolves when no batch is waiting or being written. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this.idle();
    await this.handle.close();
  }

  private swap(handle: FileHandle): FileHandle {
    const previous = this.handle;
    this.handle = handle;
    this.segmentBytes = 0;
    return previous;
  }

  /** Cuts off whatever a failed batch may have left after the last durable byte. */
  private async repair(): Promise<void> {
    if (!this.failure) return;
    await this.handle.truncate(this.segmentBytes);
    await this.handle.datasync();
    this.failure = null;
  }

  private async drain(): Promise<void> {
    for (;;) {
      const cut = this.cut;
      if (cut) {
        if (await this.writeBatch(cut.frames, cut.frameBytes, cut.waiters)) {
          this.cut = null;
          try {
            await this.repair();
            cut.swapped(this.swap(cut.handle));
          } catch (error) {
            cut.refused(error);
          }
        }
        continue;
      }
      if (this.waiters.length === 0) {
        this.running = false;
        for (const resolve of this.idleWaiters.splice(0)) resolve();
        return;
      }
      const frames = this.frames;
      const bytes = this.frameBytes;
      const waiters = this.waiters;
      this.frames = [];
      this.frameBytes = 0;
      this.waiters = [];
      await this.writeBatch(frames, bytes, waiters);
    }
  }

  /** Writes and fsyncs one batch, then answers its waiters; false when it failed. */
  private async writeBatch(frames: Buffer[], bytes: number, waiters: Waiter[]): Promise<boolean> {
    try {
      await this.repair();
      if (bytes > 0) {
        await writeFully(this.handle, frames);
        // fdatasync also makes the grown file length durable, which is all an append needs.
        await this.handle.datasync();
        this.counters.bytes += bytes;
        this.counters.fsyncs++;
        this.segmentBytes += bytes;
      }
    } catch (error) {
      // After a failed write or fsync the kernel may have dropped the data it had: nothing
      // written since the last good fsync can be trusted, and every write waiting was made on
      // top of the failed ones, so all of them are refused, a rotation waiting among them too.
      this.failure = new DurableLogError('log_failed', `the durable log failed: ${String(error)}`, {
        cause: error,
      });
      this.onFailure();
      const cut = this.cut;
      this.cut = null;
      const behind = cut && cut.waiters !== waiters ? cut.waiters : [];
      const refused = [...waiters, ...behind, ...this.waiters.splice(0)];
      for (const waiter of refused) waiter.reject(this.failure);
      cut?.refused(this.failure);
      this.frames = [];
      this.frameBytes = 0;
      return false;
    }
    for (const waiter of waiters) waiter.resolve();
    this.afterBatch();
    return true;
  }
}
