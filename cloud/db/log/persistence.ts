import { open, readdir, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json } from '../tree/json';
import { DurableLogError } from './wal-errors';
import { installSnapshot } from './snapshot';
import { segmentFile, segmentGeneration, syncDirectory } from './wal-files';
import { encodeFrame, MAX_FRAME_BYTES, type FramePayload } from './wal-frame';
import { recover } from './wal-recovery';
import type { LogRecord, RecoveryReport } from './wal-recovery';
import { GroupCommitWriter } from './wal-writer';

export { applySet, applySetInPlace, normalizeValue } from './wal-set';
export { DurableLogError } from './wal-errors';
export type { DurableLogErrorCode } from './wal-errors';
export type { LogRecord, RecoveryReport } from './wal-recovery';

export interface DurableLog {
  /**
   * Appends the records of one write; resolves once they are fsynced (group commit), rejects when
   * the disk refused them. The records are serialised before this returns, so they may share
   * objects with a tree that changes later. The records of one call are one frame on disk:
   * recovery replays all of them or none. Throws at once (`log_closed`, `record_invalid`) for a
   * write that can never be stored.
   */
  append(records: LogRecord[]): Promise<void>;
  /** Flushes what is pending, fsyncs and closes; appends after close reject. */
  close(): Promise<void>;
}

export interface DurableLogStats {
  /** Writes acknowledged (one per `append`) and the records they held. */
  writes: number;
  records: number;
  /** Bytes made durable in the log, frames included. */
  bytes: number;
  /** Batches written, each with exactly one fsync: writes / fsyncs is the group-commit factor. */
  fsyncs: number;
  /** The current segment's length; compaction starts once it passes the threshold. */
  segmentBytes: number;
  compactions: number;
  /** Size of the snapshot last written or loaded. */
  snapshotBytes: number;
  /** Why the last compaction failed, if it did; the log keeps working and tries again later. */
  lastCompactionError: string | null;
  recovery: RecoveryReport;
}

/** The log with its figures, for the status page and benchmarks. */
export interface WriteAheadLog extends DurableLog {
  stats(): DurableLogStats;
}

/** Trees kept as they are while a snapshot is written from them. */
export interface HeldTrees {
  trees: ReadonlyMap<string, Json>;
  /** The snapshot is written (or given up): the trees may change in place again. */
  release(): void;
}

export interface DurableLogOptions {
  /**
   * The current trees, one per namespace, for compaction, unchanged until `release`: the snapshot
   * is written from them while writes go on, so a write must copy what it would change in place.
   * They must already hold every record passed to `append` so far: apply a write to the tree in
   * the same synchronous step as you append it (before its acknowledgement, not after), because
   * the log is cut in the very step this is called, and the segments before the cut are dropped
   * once the snapshot is written.
   */
  snapshot: () => HeldTrees;
  /** Compact (snapshot + truncate) once the log passes this size; a sensible default. */
  compactAfterBytes?: number;
  /**
   * Called when a batch cannot be stored (a full disk), before any of its appends is refused:
   * every append not yet acknowledged is about to be refused, so the trees must drop them now,
   * before anything else can build on them.
   */
  onFailure?: () => void;
}

/** Large enough that compaction is rare next to the writes, small enough that replay is quick. */
export const DEFAULT_COMPACT_AFTER_BYTES = 64 * 1024 * 1024;

/**
 * Opens (creating if needed) the durable log in `dir` and recovers the trees it holds: the
 * snapshot plus every intact write after it. A torn or damaged tail is cut, so a crash at any
 * moment never stops the next start.
 */
export async function openDurableLog(
  dir: string,
  options: DurableLogOptions,
): Promise<{ log: WriteAheadLog; trees: Map<string, Json> }> {
  const threshold = options.compactAfterBytes;
  if (threshold !== undefined && !(Number.isFinite(threshold) && threshold > 0)) {
    throw new RangeError(`compactAfterBytes must be a positive number of bytes, not ${threshold}`);
  }
  const recovered = await recover(dir);
  const handle = await open(join(dir, segmentFile(recovered.generation)), 'a', 0o600);
  const log = new SegmentedLog(dir, options, recovered.generation, handle, recovered.segmentBytes);
  log.figures.snapshotBytes = recovered.snapshotBytes;
  log.figures.recovery = recovered.report;
  return { log, trees: recovered.trees };
}

/**
 * The JSON array of `records`, in pieces: a value's text that the writer made already is framed
 * as it is, not serialised a second time (for a picture of a megabyte that was a twentieth of
 * the process's time under a flood of them).
 */
function recordsPayload(records: readonly LogRecord[]): FramePayload {
  const parts: string[] = [];
  for (const [i, { ns, path, value, text }] of records.entries()) {
    parts.push(
      `${i === 0 ? '[' : ','}{"ns":${JSON.stringify(ns)},"path":${JSON.stringify(path)},"value":`,
    );
    parts.push(text ?? JSON.stringify(value), '}');
  }
  parts.push(']');
  return parts;
}

class SegmentedLog implements WriteAheadLog {
  readonly figures: Omit<DurableLogStats, 'bytes' | 'fsyncs' | 'segmentBytes'> = {
    writes: 0,
    records: 0,
    compactions: 0,
    snapshotBytes: 0,
    lastCompactionError: null,
    recovery: { replayedWrites: 0, cutBytes: 0, setAside: [] },
  };
  private readonly writer: GroupCommitWriter;
  private readonly compactAfterBytes: number;
  /** Segment length at which to compact next: moves on after a failed attempt. */
  private compactAt: number;
  private compaction: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    private readonly options: DurableLogOptions,
    private generation: number,
    handle: FileHandle,
    segmentBytes: number,
  ) {
    this.compactAfterBytes = options.compactAfterBytes ?? DEFAULT_COMPACT_AFTER_BYTES;
    this.compactAt = this.compactAfterBytes;
    this.writer = new GroupCommitWriter(
      handle,
      segmentBytes,
      () => this.maybeCompact(),
      options.onFailure,
    );
  }

  append(records: LogRecord[]): Promise<void> {
    if (this.closing) throw new DurableLogError('log_closed', 'the durable log is closed');
    let frame: Buffer | null = null;
    if (records.length > 0) {
      try {
        frame = encodeFrame(recordsPayload(records));
      } catch (error) {
        throw new DurableLogError(
          'record_invalid',
          `a write of up to ${MAX_FRAME_BYTES} bytes of JSON was expected`,
          { cause: error },
        );
      }
    }
    const durable = this.writer.enqueue(frame);
    return durable.then(() => {
      this.figures.writes++;
      this.figures.records += records.length;
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.compaction;
      await this.writer.close();
    })();
    return this.closing;
  }

  stats(): DurableLogStats {
    return {
      ...this.figures,
      recovery: { ...this.figures.recovery, setAside: [...this.figures.recovery.setAside] },
      bytes: this.writer.counters.bytes,
      fsyncs: this.writer.counters.fsyncs,
      segmentBytes: this.writer.segmentBytes,
    };
  }

  private maybeCompact(): void {
    if (this.compaction || this.closing || this.writer.segmentBytes < this.compactAt) return;
    this.compaction = this.compact()
      .then(
        () => {
          this.figures.compactions++;
          this.figures.lastCompactionError = null;
          this.compactAt = this.compactAfterBytes;
        },
        (error: unknown) => {
          this.figures.lastCompactionError = String(error);
          this.compactAt = this.writer.segmentBytes + this.compactAfterBytes;
        },
      )
      .finally(() => {
        this.compaction = null;
      });
  }

  /**
   * Starts a new segment, then writes a snapshot that covers every segment before it, then drops
   * those. The trees are held and the log cut in one synchronous step, so the snapshot holds
   * exactly the writes before the cut: not one of the new segment's, which would otherwise be
   * replayed a second time on top of themselves. A crash before the snapshot's rename leaves the
   * old snapshot and all segments; after it, the new snapshot and at worst stale segments that
   * recovery removes.
   */
  private async compact(): Promise<void> {
    const generation = this.generation + 1;
    const next = await open(join(this.dir, segmentFile(generation)), 'ax', 0o600);
    try {
      await syncDirectory(this.dir);
    } catch (error) {
      await next.close();
      throw error;
    }
    const held = this.options.snapshot();
    try {
      let previous: FileHandle;
      try {
        previous = await this.writer.rotate(next);
      } catch (error) {
        // Nothing went to the new segment: it goes, so the next attempt can make it again.
        await next.close();
        await unlink(join(this.dir, segmentFile(generation)));
        throw error;
      }
      this.generation = generation;
      await previous.close();
      this.figures.snapshotBytes = await installSnapshot(this.dir, generation, held.trees);
    } finally {
      held.release();
    }

    for (const name of await readdir(this.dir)) {
      const older = segmentGeneration(name);
      if (older !== null && older < generation) await unlink(join(this.dir, name));
    }
    await syncDirectory(this.dir);
  }
}
