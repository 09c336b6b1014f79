import { describe, expect, it } from 'vitest';
import { hrefToJS } from '../../../src/app/links';
import type { MessageRow } from '../../../src/messaging/conversation';
import { KEPT_BUBBLES, keptChat, readChat } from '../../../src/messaging/kept-chat';

const text = (key: string, own: boolean, words: string): MessageRow => ({
  key,
  own,
  content: { kind: 'text', text: words },
  clock: '20:05',
  dateLine: null,
  sender: own
    ? { name: 'Audit', avatar: 'data:image/jpeg;base64,/9j/' }
    : { name: 'Thandi', avatar: null },
  stored: { type: 'text', content: words },
  positionAge: null,
  pending: false,
  parts: hrefToJS(words),
});

const picture: MessageRow = {
  ...text('-Npicture', true, ''),
  content: { kind: 'picture', src: 'data:image/jpeg;base64,/9j/AAAA' },
  stored: { type: 'picture', content: 'data:image/jpeg;base64,/9j/AAAA' },
};

const shown = (rows: MessageRow[]) => ({ name: 'Thandi Nkosi', person: 'Thandi', rows });
const roundTrip = (rows: MessageRow[]) =>
  readChat(JSON.parse(JSON.stringify(keptChat(shown(rows)))));

describe('the kept conversation', () => {
  it("keeps the texts below the newest message that is no text, without the senders' photos", () => {
    const rows = [text('-N1', false, 'before the picture'), picture, text('-N3', true, 'after it')];
    const kept = roundTrip(rows);
    expect(kept?.rows.map((row) => row.key)).toEqual(['-N3']);
    expect(kept?.rows[0]).toEqual({ ...rows[2], sender: { name: 'Audit', avatar: null } });
    expect(JSON.stringify(keptChat(shown(rows)))).not.toContain('base64');
  });

  it('keeps nothing of a conversation that ends on a message not sent yet', () => {
    const waiting = { ...text('-N2', true, 'on its way'), pending: true };
    expect(roundTrip([text('-N1', false, 'sent'), waiting])?.rows).toEqual([]);
  });

  it(`keeps at most ${KEPT_BUBBLES} bubbles, the newest`, () => {
    const rows = Array.from({ length: 30 }, (_, n) =>
      text(`-N${n + 10}`, n % 2 === 0, `text ${n}`),
    );
    const kept = roundTrip(rows)?.rows ?? [];
    expect(kept).toHaveLength(KEPT_BUBBLES);
    expect(kept.at(-1)?.key).toBe('-N39');
  });

  it.each([
    ['no record', null],
    ['rows that are not a list', { name: 'T', person: 'T', rows: 'x' }],
    ['a name that is not text', { name: 7, person: 'T', rows: [] }],
  ])('reads %s back as none', (_, kept) => {
    expect(readChat(kept)).toBeNull();
  });

  it('keeps the links as the list showed them, and reads back the text they make', () => {
    const words = 'the map: https://example.com/gate?x=1, or mail me@example.org';
    const [row] = roundTrip([text('-N1', false, words)])?.rows ?? [];
    expect(row?.parts).toEqual(hrefToJS(words));
    expect(row?.content).toEqual({ kind: 'text', text: words });
  });

  it.each([
    ['whose owner is no yes or no', { own: 'yes' }],
    ['without its parts', { parts: undefined }],
    ['with a part of no kind', { parts: [{ text: 'x' }] }],
    ['with a link to a script', { parts: [{ kind: 'link', text: 'x', href: 'javascript:x()' }] }],
  ])('leaves out a kept row %s', (_, change) => {
    const kept = keptChat(shown([text('-N1', true, 'fine')]));
    const bad = { ...kept.rows[0], key: '-N2', ...change };
    expect(readChat({ ...kept, rows: [...kept.rows, bad] })?.rows.map((row) => row.key)).toEqual([
      '-N1',
    ]);
  });
});
