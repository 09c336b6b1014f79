import { copyFile, mkdir, open, readdir, rename, stat, truncate, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Json } from '../tree/json';
import { readSnapshot } from './snapshot';
import { segmentFile, segmentGeneration, SNAPSHOT_TEMP_FILE, syncDirectory } from './wal-files';
import { scanFrames } from './wal-frame';
import { applySetInPlace } from './wal-set';

/** One set of a write as the log keeps it: every record of one append is one frame. */
export interface LogRecord {
  ns: string;
  path: string[];
  /** A set at `path`; null removes. */
  value: Json;
  /** `value` as JSON text, when the writer has made it already: it is logged as it is. */
  text?: string;
}

export interface RecoveryReport {
  /** Writes replayed from the log on top of the snapshot. */
  replayedWrites: number;
  /** Bytes of torn or damaged tail cut off the log. */
  cutBytes: number;
  /** Files that hold what followed damage: kept aside, never replayed, never deleted. */
  setAside: string[];
}

export interface Recovered {
  trees: Map<string, Json>;
  /** The segment to go on appending to, and its length. */
  generation: number;
  segmentBytes: number;
  snapshotBytes: number;
  report: RecoveryReport;
}

function isRecord(value: unknown): value is LogRecord {
  const record = value as Partial<LogRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.ns === 'string' &&
    Array.isArray(record.path) &&
    record.path.every((key) => typeof key === 'string') &&
    'value' in record
  );
}

function replay(trees: Map<string, Json>, payload: Buffer): void {
  const records: unknown = JSON.parse(payload.toString('utf8'));
  if (!Array.isArray(records) || !records.every(isRecord)) throw new Error('not a write');
  for (const { ns, path, value } of records) {
    const tree = applySetInPlace(trees.get(ns) ?? null, path, value);
    if (tree === null) trees.delete(ns);
    else trees.set(ns, tree);
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Rebuilds the trees from the snapshot and the segments after it, cuts a torn or damaged tail,
 * and clears what an interrupted compaction left. The result is always the state after some
 * prefix of the writes, in order: nothing that follows a bad frame is replayed.
 */
export async function recover(dir: string): Promise<Recovered> {
  const created = await mkdir(dir, { recursive: true, mode: 0o700 });
  if (created !== undefined) {
    // A directory made just now exists after a crash only once its parent is fsynced too.
    for (let made = resolve(dir); ; made = dirname(made)) {
      await syncDirectory(dirname(made));
      if (made === resolve(created)) break;
    }
  }
  // A temporary snapshot never replaced the real one, so it holds nothing the log lacks. There is
  // usually none to remove; one that cannot be removed is truncated by the next snapshot, which
  // fails by itself where it cannot write.
  await unlink(join(dir, SNAPSHOT_TEMP_FILE)).catch(() => undefined);

  const snapshot = await readSnapshot(dir);
  const trees = snapshot?.trees ?? new Map<string, Json>();
  const base = snapshot?.generation ?? 1;
  const report: RecoveryReport = { replayedWrites: 0, cutBytes: 0, setAside: [] };

  const generations = (await readdir(dir))
    .map(segmentGeneration)
    .filter((generation): generation is number => generation !== null)
    .sort((a, b) => a - b);
  const sizes = new Map<number, number>();
  for (const generation of generations) {
    sizes.set(generation, (await stat(join(dir, segmentFile(generation)))).size);
  }

  let current: { generation: number; bytes: number } | null = null;
  let cut = false;
  for (const generation of generations) {
    const file = join(dir, segmentFile(generation));
    if (generation < base) {
      // Already folded into the snapshot; the compaction that wrote it stopped before removing it.
      await unlink(file);
      continue;
    }
    if (cut) {
      // A segment is only started once the one before is durable, so a later segment after a
      // cut means the cut was damage: keep its writes aside rather than replay them past a gap.
      if (sizes.get(generation) === 0) {
        await unlink(file);
      } else {
        await rename(file, `${file}.after-damage`);
        report.setAside.push(`${file}.after-damage`);
      }
      continue;
    }
    const scan = await scanFrames(file, (payload) => {
      replay(trees, payload);
      report.replayedWrites++;
    });
    if (scan.tail !== 'clean') {
      cut = true;
      // A compaction may have created the next segment while this one's last batch was in flight;
      // an empty one says nothing, one with writes does.
      const writesFollow = generations.some(
        (later) => later > generation && sizes.get(later) !== 0,
      );
      if (scan.tail === 'damaged' || writesFollow) {
        const aside = `${file}.damaged-at-${scan.validBytes}`;
        await copyFile(file, aside);
        await syncFile(aside);
        report.setAside.push(aside);
      }
      await truncate(file, scan.validBytes);
      await syncFile(file);
      report.cutBytes += scan.fileBytes - scan.validBytes;
    }
    current = { generation, bytes: scan.validBytes };
  }

  if (current === null) {
    current = { generation: base, bytes: 0 };
    const handle = await open(join(dir, segmentFile(base)), 'a', 0o600);
    await handle.close();
  }
  await syncDirectory(dir);
  return {
    trees,
    generation: current.generation,
    segmentBytes: current.bytes,
    snapshotBytes: snapshot?.bytes ?? 0,
    report,
  };
}
