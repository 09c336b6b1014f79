import { describe, expect, it } from 'vitest';
import type { Json } from '../../../cloud/db/json';
import { getAt, setAt } from '../../../cloud/db/tree';
import { prepareValue } from '../../../cloud/db/validation';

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

  it('unwraps .value and drops priorities', () => {
    expect(prepare({ '.value': 3, '.priority': 1 })).toBe(3);
    expect(prepare({ a: 1, '.priority': 'p' })).toEqual({ a: 1 });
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
