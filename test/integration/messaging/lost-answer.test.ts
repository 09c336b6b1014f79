import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Database } from '../../../cloud/db/database';
import type { Session } from '../../../cloud/db/wire/session';
import { conversationCases } from './conversation-cases';
import { startChatFixture, until, untilStored, type ChatFixture } from './fixture';

/**
 * A message stored on disk whose answer never reached the phone: the connection is cut as the
 * write is stored and the database restarts. The SDK sends the same write again once it is
 * back; the message and its counts must stand once, not twice.
 */
let fixture: ChatFixture;
let restarted: Promise<void> | null = null;
/** The next merge carrying this text is cut off as it is stored. */
let cutOn: string | null = null;

beforeAll(async () => {
  fixture = await startChatFixture();
  const merge = Database.prototype.merge;
  vi.spyOn(Database.prototype, 'merge').mockImplementation(function (
    this: Database,
    session: Session,
    path: unknown,
    data: unknown,
  ) {
    const stored = merge.call(this, session, path, data);
    if (cutOn === null || !JSON.stringify(data).includes(cutOn)) return stored;
    cutOn = null;
    return stored.then((value) => {
      session.hangUp();
      restarted = fixture.data.restart(() => new Promise((done) => setTimeout(done, 300)));
      return value;
    });
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await fixture?.close();
});

const TEXT = 'Is everyone home?';

describe.each(conversationCases(() => fixture, TEXT))(
  'a %s message whose answer a restart lost',
  (_kind, setup) => {
    it('is stored once, counted once and announced once when the SDK sends it again', async () => {
      const { phone, chat, lists, moved } = await setup();
      chat.inputText.content = TEXT;
      await until(() => chat.canSendText.value);
      const pushes = fixture.push.requests.length;

      cutOn = TEXT;
      await chat.sendText();
      expect(cutOn).toBeNull();
      await restarted;
      for (const node of moved) await untilStored(fixture.data, node.path, node.after);
      for (const list of lists) {
        expect(Object.values((await fixture.data.read(list)) as object)).toEqual([
          expect.objectContaining({ content: TEXT }),
        ]);
      }
      await until(() => fixture.push.requests.length === pushes + 1);
      expect(phone.ui.events.filter((event) => event.kind === 'alert')).toEqual([]);
      expect(chat.inputText.content).toBe('');
    });
  },
);
