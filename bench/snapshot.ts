import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SnapshotFigures {
  ms: number;
  bytes: number;
  /** Memory the step took beyond what the process held before it (the tree, when writing). */
  peakMB: number;
  /** The longest the event loop was held up during the step. */
  stallMs: number;
}

const worker = fileURLToPath(new URL('./snapshot-worker.ts', import.meta.url));

function measure(mode: string, dir: string, mb: number): Promise<SnapshotFigures> {
  return new Promise((resolve, reject) => {
    const child = fork(worker, [mode, dir, String(mb)], {
      execArgv: ['--import', 'tsx', '--expose-gc', '--max-old-space-size=8192'],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(out.trim().split('\n').pop()!) as SnapshotFigures);
      else {
        const reason = err.split('\n').find((line) => /Error/.test(line)) ?? `exit ${code}`;
        reject(new Error(`${mode}: ${reason.trim()}`));
      }
    });
  });
}

/**
 * A snapshot of a tree of about `mb` megabytes, written and loaded the first way (the whole tree
 * as one string) and the way it is done now (in pieces), side by side, each step in a fresh
 * process.
 */
export async function snapshotBench(mb: number): Promise<{
  /** Why the first way failed, for a tree past a string's limit; its figures are null then. */
  wholeFailed: string | null;
  writeWhole: SnapshotFigures | null;
  loadWhole: SnapshotFigures | null;
  writePieces: SnapshotFigures;
  loadPieces: SnapshotFigures;
}> {
  const root = await mkdtemp(join(tmpdir(), 'snapshot-bench-'));
  try {
    const whole = join(root, 'whole');
    const pieces = join(root, 'pieces');
    let wholeFailed: string | null = null;
    const writeWhole = await measure('write-whole', whole, mb).catch((error: Error) => {
      wholeFailed = error.message;
      return null;
    });
    const writePieces = await measure('write-pieces', pieces, mb);
    const loadWhole = writeWhole ? await measure('load', whole, mb) : null;
    const loadPieces = await measure('load', pieces, mb);
    return { wholeFailed, writeWhole, loadWhole, writePieces, loadPieces };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
