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
 */
export class GroupCommitWriter {
  readonly counters: WriterCounters = { bytes: 0, fsyncs: 0 };
  private frames: Buffer[] = [];
  private frameBytes = 0;
  private waiters: Waiter[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];
  private nextSegment: { handle: FileHandle; swapped: (previous: FileHandle) => void } | null =
    null;
  private failure: DurableLogError | null = null;

  /**
   * @param segmentBytes bytes already in the segment (after recovery)
   * @param afterBatch called after each durable batch, at a point where a rotation may be asked
   */
  constructor(
    private handle: FileHandle,
    public segmentBytes: number,
    private readonly afterBatch: () => void,
  ) {}

  get failed(): DurableLogError | null {
    return this.failure;
  }

  /** Resolves once `frame` (and everything queued before it) is durable; null only waits. */
  enqueue(frame: Buffer | null): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<void>((resolve, reject) => {
      if (frame) {
        this.frames.push(frame);
        this.frameBytes += frame.length;
      }
      this.waiters.push({ resolve, reject });
      if (!this.running) {
        this.running = true;
        // Appends made in the same turn of the event loop (many sockets' messages) share a batch.
        setImmediate(() => void this.drain());
      }
    });
  }

  /**
   * Makes later batches go to `handle`, between two batches, and gives back the previous
   * segment: everything in it is durable by then.
   */
  rotate(handle: FileHandle): Promise<FileHandle> {
    if (!this.running) return Promise.resolve(this.swap(handle));
    return new Promise((swapped) => {
      this.nextSegment = { handle, swapped };
    });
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

  private async drain(): Promise<void> {
    for (;;) {
      if (this.nextSegment) {
        const { handle, swapped } = this.nextSegment;
        this.nextSegment = null;
        swapped(this.swap(handle));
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
      try {
        if (bytes > 0) {
          await writeFully(
            this.handle,
            frames.length === 1 ? frames[0]! : Buffer.concat(frames, bytes),
          );
          // fdatasync also makes the grown file length durable, which is all an append needs.
          await this.handle.datasync();
          this.counters.bytes += bytes;
          this.counters.fsyncs++;
          this.segmentBytes += bytes;
        }
      } catch (error) {
        // After a failed write or fsync the kernel may have dropped the data it had: nothing
        // written since the last good fsync can be trusted, so refuse everything from here on.
        this.failure = new DurableLogError(
          'log_failed',
          `the durable log failed: ${String(error)}`,
          {
            cause: error,
          },
        );
        for (const waiter of [...waiters, ...this.waiters.splice(0)]) waiter.reject(this.failure);
        this.frames = [];
        this.frameBytes = 0;
        continue;
      }
      for (const waiter of waiters) waiter.resolve();
      this.afterBatch();
    }
  }
}
