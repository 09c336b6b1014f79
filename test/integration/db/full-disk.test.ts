import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { RawClient } from './clients';

/** A data folder whose disk the test fills and frees. */
interface Disk {
  dir: string;
  fill(): Promise<void>;
  free(): Promise<void>;
  close(): Promise<void>;
}

/** A small tmpfs of its own, filled by a file that takes every free byte. */
async function tmpfsDisk(): Promise<Disk | null> {
  const dir = await mkdtemp(join(tmpdir(), 'tevanor-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'ignore' });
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
async function injectedDisk(): Promise<Disk> {
  const dir = await mkdtemp(join(tmpdir(), 'tevanor-enospc-'));
  const probe = await open(join(dir, 'probe'), 'w');
  const prototype = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => unknown };
  await probe.close();
  const write = prototype.write;
  let full = false;
  const spy = vi.spyOn(prototype, 'write').mockImplementation(function (this: unknown, ...args) {
    if (!full) return write.apply(this, args);
    return Promise.reject(
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    );
  });
  return {
    dir,
    fill: async () => void (full = true),
    free: async () => void (full = false),
    async close() {
      spy.mockRestore();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const opened: Disk[] = [];
afterAll(async () => {
  for (const disk of opened) await disk.close();
});

const disks: Array<[string, () => Promise<Disk | null>]> = [
  ['a real full file system (a small tmpfs)', tmpfsDisk],
  ['an injected ENOSPC', injectedDisk],
];

describe.each(disks)('a full disk: %s', (_name, makeDisk) => {
  it('refuses writes without applying or showing them, serves reads, and takes writes again once space returns', async (context) => {
    const disk = await makeDisk();
    if (!disk) {
      context.skip('this machine cannot mount a file system; the injected ENOSPC covers it');
      return;
    }
    opened.push(disk);
    const rules = { rules: { '.read': true, '.write': true } };
    let cloud: RunningCloud = await startCloud({ dataDir: join(disk.dir, 'cloud'), rules });
    const writer = await RawClient.open(cloud.dbPort);
    const watcher = await RawClient.open(cloud.dbPort);
    expect((await writer.reply(writer.request('p', { p: '/disk/kept', d: 'stored' }))).s).toBe(
      'ok',
    );
    await watcher.reply(watcher.request('q', { p: '/disk', h: '' }));

    await disk.fill();
    // A write, a listen opened while it waits for the disk, and a read: the write is refused and
    // neither the listen nor the read ever carries it.
    // Larger than a page, so that it cannot slip into the last page of the log file either.
    const lost = `never stored ${'x'.repeat(20_000)}`;
    const refused = writer.request('p', { p: '/disk/lost', d: lost });
    const late = writer.request('q', { p: '/disk', h: '' });
    expect(await writer.reply(refused)).toMatchObject({ s: 'unavailable' });
    expect((await writer.reply(late)).s).toBe('ok');
    expect(await writer.reply(writer.request('g', { p: '/disk' }))).toEqual({
      s: 'ok',
      d: { kept: 'stored' },
    });
    // Still full: refused again, not accepted on a disk that cannot hold it.
    expect((await writer.reply(writer.request('p', { p: '/disk/lost', d: lost }))).s).toBe(
      'unavailable',
    );

    await disk.free();
    expect((await writer.reply(writer.request('p', { p: '/disk/after', d: 'stored' }))).s).toBe(
      'ok',
    );
    // Both listens hear the later write; nothing before it carried the refused value.
    for (const client of [watcher, writer]) {
      await client.waitFor((m) => JSON.stringify(m).includes('/disk/after'));
      expect(JSON.stringify(client.messages)).not.toContain('never stored');
    }
    writer.close();
    watcher.close();
    await cloud.close();

    cloud = await startCloud({ dataDir: join(disk.dir, 'cloud'), rules });
    const again = await RawClient.open(cloud.dbPort);
    expect(await again.reply(again.request('g', { p: '/disk' }))).toEqual({
      s: 'ok',
      d: { kept: 'stored', after: 'stored' },
    });
    again.close();
    await cloud.close();
  });
});
