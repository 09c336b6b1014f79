import { describe, expect, it } from 'vitest';
import type { Json } from '../../../../cloud/db/tree/json';
import { getAt, setAt } from '../../../../cloud/db/tree/tree';
import { prepareValue } from '../../../../cloud/db/tree/validation';

describe('setting a node', () => {
  const cases: Array<{ name: string; root: Json; path: string[]; value: Json; expected: Json }> = [
    {
      name: 'null prunes parents left empty',
      root: { a: { b: { c: 1 } }, d: 1 },
      path: ['a', 'b', 'c'],
      value: null,
      expected: { d: 1 },
    },
    {
      name: 'a primitive is replaced by an object',
      root: { a: 5 },
      path: ['a', 'b'],
      value: 1,
      expected: { a: { b: 1 } },
    },
    {
      name: 'removing below a primitive keeps it',
      root: { a: 5 },
      path: ['a', 'b'],
      value: null,
      expected: { a: 5 },
    },
    { name: 'the root itself', root: { a: 1 }, path: [], value: 'x', expected: 'x' },
    {
      name: 'removing the last child empties the tree',
      root: { a: 1 },
      path: ['a'],
      value: null,
      expected: null,
    },
    {
      name: 'a priority set on a leaf wraps it',
      root: { a: 5 },
      path: ['a', '.priority'],
      value: 2,
      expected: { a: { '.value': 5, '.priority': 2 } },
    },
    {
      name: 'a priority removed from a leaf unwraps it',
      root: { a: { '.value': 5, '.priority': 2 } },
      path: ['a', '.priority'],
      value: null,
      expected: { a: 5 },
    },
    {
      name: 'a priority on a node with children sits beside them',
      root: { a: { b: 1 } },
      path: ['a', '.priority'],
      value: 'p',
      expected: { a: { b: 1, '.priority': 'p' } },
    },
    {
      name: 'an absent node takes no priority',
      root: { b: 1 },
      path: ['a', '.priority'],
      value: 3,
      expected: { b: 1 },
    },
    {
      name: 'a leaf that gains a child keeps its priority',
      root: { a: { '.value': 5, '.priority': 2 } },
      path: ['a', 'c'],
      value: true,
      expected: { a: { c: true, '.priority': 2 } },
    },
    {
      name: 'a node that loses its last child loses its priority',
      root: { a: { c: true, '.priority': 2 }, b: 1 },
      path: ['a', 'c'],
      value: null,
      expected: { b: 1 },
    },
  ];

  it.each(cases)('$name', ({ root, path, value, expected }) => {
    expect(setAt(root, path, value)).toEqual(expected);
  });
});

describe('preparing a written value', () => {
  const now = 1_700_000_000_000;
  const prepare = (raw: unknown, existing: Json = null): Json =>
    prepareValue(raw, ['x'], existing, { now });

  it('stores arrays as objects and drops nulls and empty objects', () => {
    expect(prepare(['a', null, 'c'])).toEqual({ '0': 'a', '2': 'c' });
    expect(prepare({ a: {}, b: { c: null }, d: 1 })).toEqual({ d: 1 });
    expect(prepare({})).toBeNull();
  });

  it.each([
    { raw: { '.value': 3 }, stored: 3 },
    { raw: { '.value': 3, '.priority': 1 }, stored: { '.value': 3, '.priority': 1 } },
    { raw: { a: 1, '.priority': 'p' }, stored: { a: 1, '.priority': 'p' } },
    { raw: { a: null, '.priority': 'p' }, stored: null },
    { raw: { '.value': { a: 1, '.priority': 2 } }, stored: { a: 1 } },
    {
      raw: { '.value': 1, '.priority': { '.sv': 'timestamp' } },
      stored: { '.value': 1, '.priority': now },
    },
    {
      raw: { a: { '.value': true, '.priority': 0 } },
      stored: { a: { '.value': true, '.priority': 0 } },
    },
  ])('keeps priorities in the stored form: $raw', ({ raw, stored }) => {
    expect(prepare(raw)).toEqual(stored);
  });

  it.each([{ '.priority': true }, { '.priority': { x: 1 } }, { '.priority': [1] }])(
    'refuses a priority that is not a string or a number: %j',
    (priority) => {
      expect(() => prepare({ a: 1, ...priority })).toThrow('Invalid data');
    },
  );

  it('takes a priority alone at a ".priority" path and increments against the old one', () => {
    const at = (raw: unknown, existing: Json = null): Json =>
      prepareValue(raw, ['x', '.priority'], existing, { now });
    expect(at('p')).toBe('p');
    expect(at(null)).toBeNull();
    expect(at({ '.sv': { increment: 1 } }, 4)).toBe(5);
    expect(() => at({ a: 1 })).toThrow('Invalid data');
  });

  it('increments a leaf stored with a priority by its value', () => {
    expect(prepare({ '.sv': { increment: 2 } }, { '.value': 40, '.priority': 1 })).toBe(42);
  });

  it('resolves server values against the node they replace', () => {
    expect(prepare({ at: { '.sv': 'timestamp' } })).toEqual({ at: now });
    expect(prepare({ '.sv': { increment: 2 } }, 40)).toBe(42);
    expect(prepare({ n: { '.sv': { increment: 2 } } }, { n: 'text' })).toEqual({ n: 2 });
    expect(prepare({ '.sv': { increment: 1.5 } }, null)).toBe(1.5);
  });

  it('leaves the existing tree alone', () => {
    const tree = { x: { n: 1 } };
    prepare({ n: { '.sv': { increment: 1 } } }, getAt(tree, ['x']));
    expect(tree).toEqual({ x: { n: 1 } });
  });
});
