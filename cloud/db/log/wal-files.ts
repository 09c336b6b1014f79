import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

/**
 * The directory holds one snapshot and the log segments written after it. A segment's number
 * (its generation) only grows; the snapshot names the first generation that is not in it, so
 * older segments are leftovers of a compaction that was cut short.
 */
export const SNAPSHOT_FILE = 'snapshot';
export const SNAPSHOT_TEMP_FILE = 'snapshot.tmp';

const SEGMENT_NAME = /^wal-(\d{10})\.log$/;

export function segmentFile(generation: number): string {
  return `wal-${String(generation).padStart(10, '0')}.log`;
}

export function segmentGeneration(name: string): number | null {
  const match = SEGMENT_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/** Makes the directory's entries (created, renamed, removed files) survive a crash. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `data` whole, as one gathered write when it is several buffers: a batch of large frames
 * is never copied into one buffer first.
 */
export async function writeFully(
  handle: FileHandle,
  data: Buffer | readonly Buffer[],
): Promise<void> {
  const left = Buffer.isBuffer(data) ? [data] : [...data];
  while (left.length > 0) {
    let { bytesWritten } = await handle.writev(left);
    while (left.length > 0 && bytesWritten >= left[0]!.length) {
      bytesWritten -= left[0]!.length;
      left.shift();
    }
    if (bytesWritten > 0) left[0] = left[0]!.subarray(bytesWritten);
  }
}
