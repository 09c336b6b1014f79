import { describe, expect, it } from 'vitest';
import { firstChar, formatDate, sinceTime, sinceTimeChange } from '../../../src/app/filters';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const ago = (ms: number) => NOW - ms;

describe('sinceTime', () => {
  it.each([
    ['30 seconds in the future', NOW + 30_000, 'Just Now'],
    ['now', NOW, 'Just Now'],
    ['119999 ms ago', ago(119_999), 'Just Now'],
    ['exactly 120000 ms ago', ago(120_000), '02 minutes'],
    ['59 minutes 59 s ago', ago(3_599_999), '59 minutes'],
    ['exactly 3600000 ms ago', ago(3_600_000), '1 hours'],
    ['23 h 59 min ago', ago(86_399_999), '23 hours'],
    ['exactly 86400000 ms ago', ago(86_400_000), '01 days'],
    ['exactly 432000000 ms ago', ago(432_000_000), '05 days'],
    ['as numeric text', String(ago(3_600_000)), '1 hours'],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['empty text', '', ''],
    ['not a number', 'yesterday', ''],
    ['a record', { time: 1 }, ''],
  ])('%s gives %j', (_case, input, label) => {
    expect(sinceTime(input, NOW)).toBe(label);
  });

  it('gives the local calendar date one millisecond past five days', () => {
    const time = ago(432_000_001);
    expect(sinceTime(time, NOW)).toBe(formatDate(time));
    const local = new Date(time);
    expect(formatDate(time)).toBe(
      `${String(local.getDate()).padStart(2, '0')}/${String(local.getMonth() + 1).padStart(2, '0')}/${local.getFullYear()}`,
    );
  });

  it('writes dates as dd/MM/yyyy with two-digit day and month', () => {
    expect(formatDate(new Date(2025, 0, 3, 10).getTime())).toBe('03/01/2025');
  });
});

describe('sinceTimeChange', () => {
  // The moment given is the very first at which the label reads otherwise.
  it.each([
    ['30 seconds in the future', NOW + 30_000, NOW + 150_000],
    ['just now', ago(1_000), NOW + 119_000],
    ['2 min 46 s ago', ago(166_000), NOW + 14_000],
    ['59 min 30 s ago', ago(3_570_000), NOW + 30_000],
    ['5 h 10 min ago', ago(18_600_000), NOW + 3_000_000],
    ['4 days 23 h ago', ago(430_000_000), NOW + 2_000_000],
    ['exactly five days ago', ago(432_000_000), NOW + 1],
    ['as numeric text', String(ago(166_000)), NOW + 14_000],
  ])('%s', (_case, input, change) => {
    expect(sinceTimeChange(input, NOW)).toBe(change);
    expect(sinceTime(input, change - 1)).toBe(sinceTime(input, NOW));
    expect(sinceTime(input, change)).not.toBe(sinceTime(input, NOW));
  });

  it.each([
    ['a date', ago(432_000_001)],
    ['no time', undefined],
    ['not a number', 'yesterday'],
  ])('never for %s', (_case, input) => {
    expect(sinceTimeChange(input, NOW)).toBe(Infinity);
  });
});

describe('firstChar', () => {
  it.each([
    ['anna', 'A'],
    ['Zoe', 'Z'],
    ['7eleven', '7'],
    ['élodie', 'É'],
    // A whole code point, never half of a surrogate pair.
    ['😀 smiles', '😀'],
    ['𝒜da', '𝒜'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (text, letter) => {
    expect(firstChar(text)).toBe(letter);
  });
});
