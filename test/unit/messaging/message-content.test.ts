import { describe, expect, it } from 'vitest';
import { getMap, staticMapImage } from '../../../src/app/maps';
import { avatarPicture } from '../../../src/app/pictures';
import {
  dateLine,
  dialAddress,
  formatClock,
  shownContent,
  summaryText,
} from '../../../src/messaging/message-content';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

describe('what a bubble shows of a stored message', () => {
  it.each([
    ['a text', { type: 'text', content: 'hi <b>x</b>' }, { kind: 'text', text: 'hi <b>x</b>' }],
    [
      'a channel message',
      { type: 'text', content: 'Road closed', broadcast: true, name: 'Breaking news' },
      { kind: 'broadcast', channel: 'Breaking news', text: 'Road closed' },
    ],
    ['an inline JPEG', { type: 'picture', content: JPEG }, { kind: 'picture', src: JPEG }],
    [
      'a position',
      { type: 'location', content: { lat: -26.2, lng: 28.04 } },
      { kind: 'location', lat: -26.2, lng: 28.04, fixTime: null },
    ],
    [
      'a position with the time of its fix',
      { type: 'location', content: { lat: -26.2, lng: 28.04 }, location_time: 1_700_000_000_000 },
      { kind: 'location', lat: -26.2, lng: 28.04, fixTime: 1_700_000_000_000 },
    ],
    [
      'a position whose fix time is text',
      { type: 'location', content: { lat: -26.2, lng: 28.04 }, location_time: 'noon' },
      { kind: 'location', lat: -26.2, lng: 28.04, fixTime: null },
    ],
    [
      'a contact, first number dialled',
      { type: 'contact', content: { displayName: 'Sipho', phoneNumbers: ['082 555 1234', '011'] } },
      { kind: 'contact', displayName: 'Sipho', phone: '082 555 1234', dial: 'tel:0825551234' },
    ],
    [
      'a contact without numbers',
      { type: 'contact', content: { displayName: 'Sipho' } },
      { kind: 'contact', displayName: 'Sipho', phone: null, dial: null },
    ],
  ])('%s', (_case, message, shown) => {
    expect(shownContent(message)).toEqual(shown);
  });

  it.each([
    ['no record', null],
    ['a list', [1, 2]],
    ['an unknown type', { type: 'video', content: 'x' }],
    ['no type', { content: 'x' }],
    ['text that is a record', { type: 'text', content: { a: 1 } }],
    ['a picture from a remote address', { type: 'picture', content: 'https://evil.example/p.jpg' }],
    ['a picture that is a script', { type: 'picture', content: 'javascript:alert(1)' }],
    ['a PNG picture', { type: 'picture', content: 'data:image/png;base64,iVBOR' }],
    ['a position as text', { type: 'location', content: '-26.2,28.0' }],
    ['a position off the globe', { type: 'location', content: { lat: 91, lng: 0 } }],
    ['a position that is not a number', { type: 'location', content: { lat: '1', lng: 2 } }],
    ['a contact without a name', { type: 'contact', content: { phoneNumbers: ['1'] } }],
  ])('%s shows as an unknown message', (_case, message) => {
    expect(shownContent(message)).toEqual({ kind: 'unknown' });
  });

  it.each([
    ['+27 (82) 555-1234', 'tel:+27825551234'],
    ['*120#', 'tel:*120#'],
    ['0+82', 'tel:082'],
    ['javascript:alert(1)', 'tel:1'],
    ['none', null],
  ])('dials %j as %j', (number, dial) => {
    expect(dialAddress(number)).toBe(dial);
  });
});

describe('date lines and times', () => {
  const noon = new Date(2026, 2, 14, 12, 5).getTime();

  it.each([
    ['the first message', null, noon, null],
    ['a day later', noon, noon + 86_400_000, '15/03/2026'],
    ['a millisecond short of a day', noon, noon + 86_399_999, null],
    ['a message without a time', noon, null, null],
  ])('%s', (_case, previous, time, line) => {
    expect(dateLine(previous, time)).toBe(line);
  });

  it('writes the time on a 24-hour clock', () => {
    expect(formatClock(new Date(2026, 0, 1, 7, 3).getTime())).toBe('07:03');
    expect(formatClock(new Date(2026, 0, 1, 23, 59).getTime())).toBe('23:59');
  });
});

describe('summaries', () => {
  it.each([
    [{ type: 'text', content: 'hello' }, 'hello'],
    [{ type: 'picture', content: JPEG }, '[picture]'],
    [{ type: 'location', content: { lat: 1, lng: 2 } }, '[location]'],
    [{ type: 'contact', content: { displayName: 'A' } }, '[contact]'],
  ])('%j reads %j', (message, summary) => {
    expect(summaryText(message)).toBe(summary);
  });
});

describe('pictures beside people and positions', () => {
  it.each([
    [JPEG, 'Thandi', JPEG],
    [undefined, 'thandi', 'img/avatar/T.png'],
    ['https://evil.example/a.jpg', 'Thandi', 'img/avatar/T.png'],
    [null, '7even', null],
    [null, null, null],
  ])('avatar %j of %j is %j', (avatar, name, picture) => {
    expect(avatarPicture(avatar, name)).toBe(picture);
  });

  it('draws the position itself when no map service key is set', () => {
    const picture = staticMapImage(getMap(''), -26.2041, 28.0473);
    expect(picture.startsWith('data:image/svg+xml')).toBe(true);
    const svg = decodeURIComponent(picture.slice(picture.indexOf(',') + 1));
    expect(svg).toContain('26.20410° S, 28.04730° E');
  });
});
