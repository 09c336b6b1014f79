import { describe, expect, it } from 'vitest';
import { compareKeys, compareValues } from '../../../../cloud/db/tree/ordering';
import type { Json } from '../../../../cloud/db/tree/json';

describe('key order', () => {
  it('puts 32-bit integer keys first, by value, then the rest as text', () => {
    const keys = [
      'b',
      '10',
      '2147483648',
      '-3',
      'a',
      '9',
      '007',
      '7',
      '2147483647',
      '-2147483649',
      '-2147483648',
      'A',
    ];
    expect([...keys].sort(compareKeys)).toEqual([
      // The smallest 32-bit integer is still an integer key; one below it is text.
      '-2147483648',
      '-3',
      '7',
      '007',
      '9',
      '10',
      '2147483647',
      '-2147483649',
      '2147483648',
      'A',
      'a',
      'b',
    ]);
  });
});

describe('value order', () => {
  it('orders null, false, true, numbers, strings, then objects', () => {
    const values: Json[] = [{ a: 1 }, 'b', 2, true, null, 'a', -1, false];
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1, 2, 'a', 'b', { a: 1 }]);
  });
});
