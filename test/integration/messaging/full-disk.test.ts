import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_STORED_NOW } from '../../../src/messaging/outgoing';
import { injectedDisk, tmpfsDisk, type Disk } from '../../harness/disk';
import { conversationCases } from './conversation-cases';
import { startChatFixture, until, untilStored, type ChatFixture } from './fixture';

/**
 * The database's data on a small disk of its own that the test fills: a message sent then is
 * refused whole, its sender is told why, and once space returns the same text goes, once.
 */
let disk: Disk;
let fixture: ChatFixture;

beforeAll(async () => {
  disk = (await tmpfsDisk('4m')) ?? (await injectedDisk());
  fixture = await startChatFixture({ dataDir: join(disk.dir, 'cloud') });
});

afterAll(async () => {
  await fixture?.close();
  await disk?.close();
});

/**
 * Fills the disk, and then what is left of the log's last page: small writes go in until one is
 * refused, so a message, larger than any of them, finds no room anywhere.
 */
async function fillUp(): Promise<void> {
  await disk.fill();
  for (let i = 0; i < 1000; i += 1) {
    try {
      await fixture.data.seed({ [`spare/${i}`]: 'x'.repeat(64) });
    } catch {
      return;
    }
  }
  throw new Error('The disk did not fill.');
}

const read = (paths: readonly string[]) =>
  Promise.all(paths.map((path) => fixture.data.read(path)));

const TEXT = 'Are you all safe?';
const fixtureOf = () => fixture;

describe.each(conversationCases(fixtureOf, TEXT))('a %s message on a full disk', (_kind, setup) => {
  it('is refused whole with the cause named, and goes once when space returns', async () => {
    const { phone, chat, lists, moved } = await setup();
    const paths = [...lists, ...moved.map((node) => node.path)];
    chat.inputText.content = TEXT;
    await until(() => chat.canSendText.value);
    const before = await read(paths);
    const pushes = fixture.push.requests.length;

    await fillUp();
    try {
      await chat.sendText();
      expect(phone.ui.events).toContainEqual({
        kind: 'alert',
        title: 'Message not sent',
        message: NOT_STORED_NOW,
      });
      // Neither copy, no summary or counter moved, nothing announced; the text is back in the
      // field and no bubble stays.
      expect(await read(paths)).toEqual(before);
      expect(fixture.push.requests.length).toBe(pushes);
      expect(chat.inputText.content).toBe(TEXT);
      expect(chat.rows.value).toHaveLength(0);
    } finally {
      await disk.free();
    }

    await chat.sendText();
    for (const node of moved) await untilStored(fixture.data, node.path, node.after);
    for (const list of lists) {
      expect(Object.values((await fixture.data.read(list)) as object)).toEqual([
        expect.objectContaining({ type: 'text', content: TEXT }),
      ]);
    }
    await until(() => fixture.push.requests.length === pushes + 1);
    expect(phone.ui.events.filter((event) => event.kind === 'alert')).toHaveLength(1);
  });
});
