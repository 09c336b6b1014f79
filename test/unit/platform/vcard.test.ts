/*
 * Checks how vCard text becomes phone book entries, which texts are refused, and that a refused
 * import leaves the kept book alone. The sample book runs through both halves: readVcard parses it
 * directly, then keptPhoneBook imports it onto a shelf held in a variable.
 */
import { describe, expect, it } from 'vitest';
import { keptPhoneBook, type BookShelf } from '../../../src/platform/phone-book';
import { readVcard, VCARD_MAX_BYTES, vcardMessages } from '../../../src/platform/vcard';

/**
 * vCard lines end in CRLF, the last one too.
 */
const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

/** Two entries as phones export them: version 3 with a folded name and typed numbers, version 4
 *  with a tel: URI and a quoted type list. */
const book = crlf([
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Bongani',
  '  Dlamini',
  'N:Dlamini;Bongani;;;',
  'TEL;TYPE=CELL:(082) 555-1234',
  'TEL;TYPE=HOME,VOICE:011 555 9999',
  'item1.TEL;type=pref:+27 82 000 1111',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'FN:Chloé Martin',
  'N:Martin;Chloé;;;',
  'TEL;VALUE=uri;TYPE="voice,cell":tel:+27-83-555-0000',
  'TEL;TYPE=work:083 111 2222',
  'END:VCARD',
]);

describe('reading a vCard file', () => {
  it('reads every entry with its names and typed numbers, as written', () => {
    // Unfolding drops the line break and one space, so the second space of the folded line is what
    // parts Bongani from Dlamini. N holds the family name first. The item1 prefix is ignored, a
    // type of pref alone becomes other, and the tel: scheme is cut off the value.
    expect(readVcard(book)).toEqual([
      {
        displayName: 'Bongani Dlamini',
        name: { formatted: 'Bongani Dlamini', givenName: 'Bongani', familyName: 'Dlamini' },
        phoneNumbers: [
          { type: 'mobile', value: '(082) 555-1234' },
          { type: 'home', value: '011 555 9999' },
          { type: 'other', value: '+27 82 000 1111' },
        ],
      },
      {
        displayName: 'Chloé Martin',
        name: { formatted: 'Chloé Martin', givenName: 'Chloé', familyName: 'Martin' },
        phoneNumbers: [
          { type: 'mobile', value: '+27-83-555-0000' },
          { type: 'work', value: '083 111 2222' },
        ],
      },
    ]);
  });

  it.each([
    ['a text file', 'hello world', vcardMessages.not_vcard],
    ['a card that never ends', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\n', vcardMessages.not_vcard],
    ['an empty file', '', vcardMessages.not_vcard],
    [
      'cards without numbers',
      crlf(['BEGIN:VCARD', 'VERSION:3.0', 'FN:Nobody', 'EMAIL:a@b.c', 'END:VCARD']),
      vcardMessages.no_numbers,
    ],
    ['a huge file', 'BEGIN:VCARD\r\n' + 'x'.repeat(VCARD_MAX_BYTES), vcardMessages.too_big],
  ])('refuses %s with a clear message', (_case, text, message) => {
    // The huge file also lacks an END line, yet its size is what must be reported.
    expect(() => readVcard(text)).toThrow(message);
  });

  it('keeps the old book when an import is refused', async () => {
    let kept: string | null = null;
    const shelf: BookShelf = {
      read: () => kept,
      write: (text) => void (kept = text),
      remove: () => void (kept = null),
    };
    const phoneBook = keptPhoneBook(shelf, null);
    expect(await phoneBook.filling?.importVcard(book)).toBe(2);
    // Cutting 20 characters removes the last END:VCARD and part of the number before it. The first
    // card is still whole, but one unfinished card refuses the entire import.
    await expect(phoneBook.filling?.importVcard(book.slice(0, -20))).rejects.toThrow(
      vcardMessages.not_vcard,
    );
    expect((await phoneBook.all()).map((entry) => entry.displayName)).toEqual([
      'Bongani Dlamini',
      'Chloé Martin',
    ]);
    // A lower-case part of the name is enough to find the entry.
    expect((await phoneBook.find('chlo')).map((entry) => entry.displayName)).toEqual([
      'Chloé Martin',
    ]);
  });
});
