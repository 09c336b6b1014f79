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

export async function writeFully(handle: FileHandle, data: Buffer): Promise<void> {
  for (let written = 0; written < data.length;) {
    const { bytesWritten } = await handle.write(data, written, data.length - written, null);
    written += bytesWritten;
  }
}
