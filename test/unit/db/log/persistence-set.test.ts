import { describe, expect, it } from 'vitest';
import type { Json } from '../../../../cloud/db/tree/json';
import { applySet, applySetInPlace } from '../../../../cloud/db/log/persistence';

function deepFreeze<T extends Json>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

const cases: [name: string, tree: Json, path: string[], value: Json, expected: Json][] = [
  ['a leaf into an empty tree builds its parents', null, ['a', 'b'], 1, { a: { b: 1 } }],
  ['a set at the root replaces everything', { a: 1 }, [], { b: 2 }, { b: 2 }],
  [
    'null removes and prunes parents left empty',
    { a: { b: { c: 1 } } },
    ['a', 'b', 'c'],
    null,
    null,
  ],
  [
    'null prunes only the parents it empties',
    { a: { b: { c: 1 }, d: 2 } },
    ['a', 'b', 'c'],
    null,
    { a: { d: 2 } },
  ],
  ['an empty object counts as absence', { a: { b: 1 }, c: 2 }, ['a'], {}, { c: 2 }],
  [
    'empty and null children inside a value are dropped',
    null,
    ['x'],
    { a: {}, b: null, c: { d: {} }, e: 1 },
    { x: { e: 1 } },
  ],
  ['a value made only of empty objects is absence', { x: 1 }, ['y'], { a: { b: {} } }, { x: 1 }],
  [
    'a value written below a primitive replaces it by an object',
    { a: 5 },
    ['a', 'b'],
    1,
    { a: { b: 1 } },
  ],
  ['null below a primitive leaves the primitive', { a: 5 }, ['a', 'b'], null, { a: 5 }],
  ['removing what is absent leaves the tree as it is', { a: 1 }, ['b', 'c'], null, { a: 1 }],
  ['a primitive replaces an object', { a: { b: 1 } }, ['a'], 'text', { a: 'text' }],
  [
    '"__proto__" is an ordinary key',
    {},
    ['__proto__', 'x'],
    1,
    JSON.parse('{"__proto__":{"x":1}}') as Json,
  ],
];

describe.each([
  ['applySet', applySet],
  ['applySetInPlace', applySetInPlace],
])('%s', (_name, set) => {
  it.each(cases)('%s', (_case, tree, path, value, expected) => {
    const input = structuredClone(tree);
    expect(set(input, path, value)).toStrictEqual(expected);
    expect(Object.prototype).not.toHaveProperty('x');
  });
});

describe('applySet', () => {
  it('never changes its input and shares the branches it does not touch', () => {
    const tree = deepFreeze({ a: { b: 1 }, c: { d: { e: 2 } } } as Json);
    const next = applySet(tree, ['a', 'b'], null) as { c: Json };
    expect(next).toStrictEqual({ c: { d: { e: 2 } } });
    expect(next.c).toBe((tree as { c: Json }).c);
  });

  it('does not follow a key into Object.prototype', () => {
    const tree: Json = { a: 1 };
    expect(applySet(tree, ['__proto__', 'polluted'], null)).toBe(tree);
    const stored = applySetInPlace({ a: 1 }, ['constructor', 'prototype', 'polluted'], true);
    expect(JSON.stringify(stored)).toBe('{"a":1,"constructor":{"prototype":{"polluted":true}}}');
    expect(Object.prototype).not.toHaveProperty('polluted');
  });
});
