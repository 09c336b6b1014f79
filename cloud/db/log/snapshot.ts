import { open, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json, JsonObject } from '../tree/json';
import { isBranch } from '../tree/priority';
import { childOf, setOwn } from '../tree/tree';
import { DurableLogError } from './wal-errors';
import { SNAPSHOT_FILE, SNAPSHOT_TEMP_FILE, syncDirectory, writeFully } from './wal-files';
import { frameSize, scanFrames, writeFrame } from './wal-frame';

/**
 * A snapshot file is a sequence of frames:
 *
 * - a header, `{"generation": G, "version": 2}`;
 * - pieces, each either `[ns, tree]`, the whole tree of a small namespace, or
 *   `[ns, path, children]`, children to add (each with its whole subtree) to the node at `path`:
 *   a large tree goes as many of these, so that neither writing nor loading ever holds the text
 *   of a whole tree (a string cannot pass about 512 MB);
 * - an end, `{"pieces": N}`, which says the file is complete.
 *
 * Snapshots of the first version (a header `{"generation": G, "namespaces": N}` and one
 * `[ns, tree]` per namespace) still load.
 */
const VERSION = 2;

/** About this many characters of JSON per piece: built, checksummed and parsed in one go. */
export const PIECE_CHARS = 64 * 1024;
/** Pieces go to the file in writes of about this size; each write lets other work run. */
const WRITE_BYTES = 1024 * 1024;

/**
 * The size of `value` as JSON, roughly (escapes and long numbers are not counted exactly), or
 * anything over `limit` as soon as it is clear the value is larger: a large subtree is never
 * walked whole just to learn that it is large.
 */
function sizeUpTo(value: Json, limit: number): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value !== 'object' || value === null) return 8;
  let size = 2;
  for (const key in value) {
    size += key.length + 4 + sizeUpTo(value[key] as Json, limit - size);
    if (size > limit) return size;
  }
  return size;
}

/**
 * Frames gathered in one reused buffer and written out once it holds `WRITE_BYTES`, counted. A
 * piece is copied into the buffer before any wait, so its text need not outlive the write.
 */
class FrameWriter {
  pieces = 0;
  bytes = 0;
  private readonly buffer = Buffer.allocUnsafe(2 * WRITE_BYTES);
  private used = 0;

  constructor(private readonly handle: FileHandle) {}

  async piece(payload: string): Promise<void> {
    this.pieces++;
    await this.frame(payload);
  }

  async frame(payload: string): Promise<void> {
    const size = frameSize(payload);
    if (size > this.buffer.length - this.used) {
      // Only a leaf longer than the room left: it goes out on its own, after what is buffered.
      await this.flush();
      const frame = Buffer.allocUnsafe(size);
      writeFrame(frame, 0, payload, size);
      await writeFully(this.handle, frame);
      this.bytes += size;
      return;
    }
    writeFrame(this.buffer, this.used, payload, size);
    this.used += size;
    if (this.used >= WRITE_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    await writeFully(this.handle, this.buffer.subarray(0, this.used));
    this.bytes += this.used;
    this.used = 0;
  }
}

/**
 * Writes the children of a large node: small ones gathered into pieces of about `PIECE_CHARS`,
 * large ones each in pieces of their own, deeper down.
 */
async function writeChildren(
  out: FrameWriter,
  ns: string,
  path: string[],
  node: JsonObject,
): Promise<void> {
  const head = `[${JSON.stringify(ns)},${JSON.stringify(path)},{`;
  let batch = '';
  let size = 0;
  for (const key of Object.keys(node)) {
    const child = node[key] as Json;
    const childSize = sizeUpTo(child, PIECE_CHARS);
    if (childSize > PIECE_CHARS && isBranch(child)) {
      await writeChildren(out, ns, [...path, key], child);
      continue;
    }
    // A leaf goes whole however long it is: it is a string in memory already.
    batch += `${batch === '' ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(child)}`;
    size += key.length + childSize;
    if (size >= PIECE_CHARS) {
      const piece = `${head}${batch}}]`;
      batch = '';
      size = 0;
      await out.piece(piece);
    }
  }
  if (batch !== '') await out.piece(`${head}${batch}}]`);
}

async function writeTree(out: FrameWriter, ns: string, tree: Json): Promise<void> {
  if (isBranch(tree) && sizeUpTo(tree, PIECE_CHARS) > PIECE_CHARS) {
    await writeChildren(out, ns, [], tree);
  } else {
    await out.piece(JSON.stringify([ns, tree]));
  }
}

/**
 * Writes a snapshot of `trees` to `file` and fsyncs it; returns its size. The trees must not
 * change until this resolves: it walks them while other work runs between its writes.
 */
export async function writeSnapshotFile(
  file: string,
  generation: number,
  trees: ReadonlyMap<string, Json>,
): Promise<number> {
  const handle = await open(file, 'w', 0o600);
  try {
    const out = new FrameWriter(handle);
    await out.frame(JSON.stringify({ generation, version: VERSION }));
    for (const [ns, tree] of trees) if (tree !== null) await writeTree(out, ns, tree);
    await out.frame(JSON.stringify({ pieces: out.pieces }));
    await out.flush();
    await handle.sync();
    return out.bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Puts a snapshot in place so that a crash at any step leaves either the old snapshot or the
 * new one: written to a temporary file, fsynced, renamed over the old one, directory fsynced.
 */
export async function installSnapshot(
  dir: string,
  generation: number,
  trees: ReadonlyMap<string, Json>,
): Promise<number> {
  const temp = join(dir, SNAPSHOT_TEMP_FILE);
  let bytes: number;
  try {
    bytes = await writeSnapshotFile(temp, generation, trees);
  } catch (error) {
    // The write's own failure is the one to report; a temporary file left behind is removed by
    // the next recovery.
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await rename(temp, join(dir, SNAPSHOT_FILE));
  await syncDirectory(dir);
  return bytes;
}

export interface LoadedSnapshot {
  generation: number;
  trees: Map<string, Json>;
  bytes: number;
}

type Header = { generation: number; version: number } | { generation: number; namespaces: number };

function headerOf(value: unknown): Header {
  const header = value as { generation?: unknown; namespaces?: unknown; version?: unknown } | null;
  if (typeof header === 'object' && header !== null && Number.isSafeInteger(header.generation)) {
    const generation = header.generation as number;
    if (header.version === VERSION) return { generation, version: VERSION };
    if (header.version === undefined && Number.isSafeInteger(header.namespaces)) {
      return { generation, namespaces: header.namespaces as number };
    }
  }
  throw new Error('not a snapshot header');
}

function isPath(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((key) => typeof key === 'string');
}

/** Adds `children` to the node at `path` of `root` (made where absent); returns the root. */
function addChildren(root: Json, path: readonly string[], children: JsonObject): JsonObject {
  if (root !== null && !isBranch(root)) throw new Error('children below a leaf');
  if (root === null && path.length === 0) return children;
  const top: JsonObject = isBranch(root) ? root : {};
  let node = top;
  for (let depth = 0; depth < path.length; depth++) {
    const key = path[depth]!;
    const next = childOf(node, key);
    if (next === null) {
      // The first piece of a node none of whose children has come yet becomes the node itself.
      if (depth === path.length - 1) {
        setOwn(node, key, children);
        return top;
      }
      const made: JsonObject = {};
      setOwn(node, key, made);
      node = made;
    } else if (isBranch(next)) {
      node = next;
    } else {
      throw new Error('children below a leaf');
    }
  }
  for (const key of Object.keys(children)) setOwn(node, key, children[key] as Json);
  return top;
}

function addPiece(trees: Map<string, Json>, piece: unknown): void {
  if (!Array.isArray(piece) || typeof piece[0] !== 'string') throw new Error('not a piece');
  const ns = piece[0];
  if (piece.length === 2) {
    if (trees.has(ns)) throw new Error('a namespace twice');
    trees.set(ns, piece[1] as Json);
    return;
  }
  const [, path, children] = piece as [string, unknown, unknown];
  if (piece.length !== 3 || !isPath(path) || !isBranch(children as Json)) {
    throw new Error('not a piece');
  }
  trees.set(ns, addChildren(trees.get(ns) ?? null, path, children as JsonObject));
}

/** The snapshot in `dir`, or null when there is none yet. */
export async function readSnapshot(dir: string): Promise<LoadedSnapshot | null> {
  const file = join(dir, SNAPSHOT_FILE);
  let header: Header | undefined;
  const trees = new Map<string, Json>();
  let pieces = 0;
  let end: number | null = null;
  let scan;
  try {
    scan = await scanFrames(file, (payload) => {
      const parsed: unknown = JSON.parse(payload.toString('utf8'));
      if (header === undefined) {
        header = headerOf(parsed);
      } else if (end !== null) {
        throw new Error('a frame after the end');
      } else if ('version' in header && !Array.isArray(parsed)) {
        const count = (parsed as { pieces?: unknown } | null)?.pieces;
        if (!Number.isSafeInteger(count)) throw new Error('not a piece');
        end = count as number;
      } else {
        addPiece(trees, parsed);
        pieces++;
      }
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const complete =
    header !== undefined && ('version' in header ? end === pieces : pieces === header.namespaces);
  if (scan.tail !== 'clean' || header === undefined || !complete) {
    throw new DurableLogError(
      'snapshot_damaged',
      `${file} is damaged (good up to byte ${scan.validBytes} of ${scan.fileBytes}); ` +
        'not starting, so that nothing it holds is overwritten: restore it from a backup',
    );
  }
  return { generation: header.generation, trees, bytes: scan.fileBytes };
}
