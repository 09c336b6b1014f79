import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { injectedDisk, tmpfsDisk, type Disk } from '../../harness/disk';
import { RawClient } from './clients';

const opened: Disk[] = [];
afterAll(async () => {
  for (const disk of opened) await disk.close();
});

const disks: Array<[string, () => Promise<Disk | null>]> = [
  ['a real full file system (a small tmpfs)', () => tmpfsDisk()],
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
