import { open, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json } from './json';
import { encodeFrame, scanFrames } from './wal-frame';
import { DurableLogError } from './wal-errors';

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

/**
 * Serialises the trees at this very moment (synchronously, so that no write can slip in
 * halfway): a header frame, then one frame per namespace.
 */
export function encodeSnapshot(generation: number, trees: ReadonlyMap<string, Json>): Buffer[] {
  const parts: Buffer[] = [];
  for (const [ns, tree] of trees) {
    if (tree !== null) parts.push(encodeFrame(JSON.stringify([ns, tree])));
  }
  const header = encodeFrame(JSON.stringify({ generation, namespaces: parts.length }));
  return [header, ...parts];
}

/**
 * Puts a snapshot in place so that a crash at any step leaves either the old snapshot or the
 * new one: written to a temporary file, fsynced, renamed over the old one, directory fsynced.
 */
export async function installSnapshot(dir: string, parts: readonly Buffer[]): Promise<number> {
  const temp = join(dir, SNAPSHOT_TEMP_FILE);
  const handle = await open(temp, 'w');
  let bytes = 0;
  try {
    for (const part of parts) {
      await writeFully(handle, part);
      bytes += part.length;
    }
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await rename(temp, join(dir, SNAPSHOT_FILE));
  await syncDirectory(dir);
  return bytes;
}

export interface LoadedSnapshot {
  generation: number;
  trees: Map<string, Json>;
  bytes: number;
}

function isHeader(value: unknown): value is { generation: number; namespaces: number } {
  const header = value as { generation?: unknown; namespaces?: unknown } | null;
  return (
    typeof header === 'object' &&
    header !== null &&
    Number.isSafeInteger(header.generation) &&
    Number.isSafeInteger(header.namespaces)
  );
}

/** The snapshot in `dir`, or null when there is none yet. */
export async function readSnapshot(dir: string): Promise<LoadedSnapshot | null> {
  const file = join(dir, SNAPSHOT_FILE);
  let header: { generation: number; namespaces: number } | undefined;
  const trees = new Map<string, Json>();
  let scan;
  try {
    scan = await scanFrames(file, (payload) => {
      const parsed: unknown = JSON.parse(payload.toString('utf8'));
      if (header === undefined) {
        if (!isHeader(parsed)) throw new Error('not a snapshot header');
        header = parsed;
        return;
      }
      if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[0] !== 'string') {
        throw new Error('not a namespace tree');
      }
      trees.set(parsed[0], parsed[1] as Json);
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (scan.tail !== 'clean' || header === undefined || trees.size !== header.namespaces) {
    throw new DurableLogError(
      'snapshot_damaged',
      `${file} is damaged (good up to byte ${scan.validBytes} of ${scan.fileBytes}); ` +
        'not starting, so that nothing it holds is overwritten: restore it from a backup',
    );
  }
  return { generation: header.generation, trees, bytes: scan.fileBytes };
}
