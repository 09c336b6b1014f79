import type { FileHandle } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { GroupCommitWriter } from '../../../../cloud/db/log/wal-writer';

/** A segment file whose writes the test sees, and can make fail as a full disk does. */
function segment() {
  const file = {
    written: [] as string[],
    full: false,
    writev(buffers: Buffer[]) {
      if (file.full) return Promise.reject(new Error('ENOSPC'));
      const data = Buffer.concat(buffers);
      file.written.push(data.toString());
      return Promise.resolve({ bytesWritten: data.length });
    },
    datasync: () => Promise.resolve(),
    truncate: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
  return file;
}

const asHandle = (file: ReturnType<typeof segment>) => file as unknown as FileHandle;
const frame = (text: string) => Buffer.from(text);

describe('rotating the log onto a new segment', () => {
  it('cuts where it is asked: writes before go to the old segment, writes after to the new', async () => {
    const old = segment();
    const next = segment();
    const writer = new GroupCommitWriter(asHandle(old), 0, () => undefined);
    const before = [writer.enqueue(frame('a')), writer.enqueue(frame('b'))];
    const rotated = writer.rotate(asHandle(next));
    const after = writer.enqueue(frame('c'));
    await Promise.all([...before, after]);
    expect(await rotated).toBe(old);
    expect(old.written.join('')).toBe('ab');
    expect(next.written.join('')).toBe('c');
    expect(writer.segmentBytes).toBe(1);
  });

  it('is refused when a write before the cut fails, with every write after it, and writes nothing new', async () => {
    const old = segment();
    const next = segment();
    let failures = 0;
    const writer = new GroupCommitWriter(
      asHandle(old),
      0,
      () => undefined,
      () => failures++,
    );
    old.full = true;
    const before = writer.enqueue(frame('a'));
    const rotated = writer.rotate(asHandle(next));
    const after = writer.enqueue(frame('b'));
    await expect(before).rejects.toMatchObject({ code: 'log_failed' });
    await expect(rotated).rejects.toMatchObject({ code: 'log_failed' });
    await expect(after).rejects.toMatchObject({ code: 'log_failed' });
    expect(failures).toBe(1);
    expect(next.written).toEqual([]);

    // Space is back: the old segment takes writes again, and a new rotation goes through.
    old.full = false;
    await writer.enqueue(frame('c'));
    expect(await writer.rotate(asHandle(next))).toBe(old);
    expect(old.written).toEqual(['c']);
  });
});
