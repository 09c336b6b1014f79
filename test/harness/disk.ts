import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';

/** A data folder whose disk the test fills and frees. */
export interface Disk {
  dir: string;
  fill(): Promise<void>;
  free(): Promise<void>;
  close(): Promise<void>;
}

/** A small tmpfs of its own, filled by a file that takes every free byte; null where no file
 *  system can be mounted. */
export async function tmpfsDisk(size = '2m'): Promise<Disk | null> {
  const dir = await mkdtemp(join(tmpdir(), 'tevanor-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    async fill() {
      const handle = await open(filler, 'w');
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) await handle.write(block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        await handle.close();
      }
    },
    free: () => rm(filler, { force: true }),
    async close() {
      execFileSync('umount', ['-l', dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Where no file system can be mounted: every file write fails with ENOSPC while "full". */
export async function injectedDisk(): Promise<Disk> {
  const dir = await mkdtemp(join(tmpdir(), 'tevanor-enospc-'));
  const probe = await open(join(dir, 'probe'), 'w');
  type Writes = Record<'write' | 'writev', (...args: unknown[]) => unknown>;
  const prototype = Object.getPrototypeOf(probe) as Writes;
  await probe.close();
  let full = false;
  const spies = (['write', 'writev'] as const).map((name) => {
    const write = prototype[name];
    return vi.spyOn(prototype, name).mockImplementation(function (this: unknown, ...args) {
      if (!full) return write.apply(this, args);
      return Promise.reject(
        Object.assign(new Error(`ENOSPC: no space left on device, ${name}`), { code: 'ENOSPC' }),
      );
    });
  });
  return {
    dir,
    fill: async () => void (full = true),
    free: async () => void (full = false),
    async close() {
      for (const spy of spies) spy.mockRestore();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
