import { describe, expect, it } from 'vitest';
import { firstChar, formatDate, sinceTime } from '../../../src/app/filters';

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
