import { describe, expect, it } from 'vitest';
import { DbError } from '../../../../cloud/db/errors';
import { evaluateQuery, parseQuery, toRulesQuery } from '../../../../cloud/db/tree/query';

const members = { '25': true, '3': true, '20': true, '7': true, '12': true };
const people = {
  ann: { age: 30, city: 'Oslo' },
  bob: { age: 25, city: 'Rome' },
  cid: { age: 30, city: 'Bern' },
  dan: { city: 'Oslo' },
};

describe('query evaluation', () => {
  const cases: Array<{
    name: string;
    wire: Record<string, unknown>;
    node: object;
    keys: string[];
  }> = [
    {
      name: 'first four by key',
      wire: { i: '.key', l: 4, vf: 'l' },
      node: members,
      keys: ['3', '7', '12', '20'],
    },
    {
      name: 'last two by key',
      wire: { i: '.key', l: 2, vf: 'r' },
      node: members,
      keys: ['20', '25'],
    },
    {
      name: 'equal by child',
      wire: { i: 'age', sp: 30, ep: 30 },
      node: people,
      keys: ['ann', 'cid'],
    },
    {
      name: 'equal by child and key',
      wire: { i: 'age', sp: 30, sn: 'cid', ep: 30, en: 'cid' },
      node: people,
      keys: ['cid'],
    },
    {
      name: 'missing child sorts as null',
      wire: { i: 'age', l: 1, vf: 'l' },
      node: people,
      keys: ['dan'],
    },
    {
      name: 'start after a value',
      wire: { i: 'age', sp: 25, sn: '[MAX_NAME]', sin: false },
      node: people,
      keys: ['ann', 'cid'],
    },
    {
      name: 'end before a value',
      wire: { i: 'age', ep: 30, en: '[MIN_NAME]', ein: false },
      node: people,
      keys: ['bob', 'dan'],
    },
    {
      name: 'key range exclusive',
      wire: { i: '.key', sp: '7', sin: false, ep: '20', ein: false },
      node: members,
      keys: ['12'],
    },
    {
      name: 'value equal to true',
      wire: { i: '.value', sp: true, ep: true },
      node: { a: true, b: false },
      keys: ['a'],
    },
    {
      name: 'nested child path',
      wire: { i: 'm/r', sp: 2 },
      node: { a: { m: { r: 1 } }, b: { m: { r: 2 } } },
      keys: ['b'],
    },
  ];

  it.each(cases)('$name', ({ wire, node, keys }) => {
    const result = evaluateQuery(parseQuery(wire), node as never);
    expect(Object.keys(result ?? {}).sort()).toEqual([...keys].sort());
  });

  it('gives null when nothing matches and for a primitive node', () => {
    expect(evaluateQuery(parseQuery({ i: 'age', sp: 99, ep: 99 }), people as never)).toBeNull();
    expect(evaluateQuery(parseQuery({ i: '.key', l: 1, vf: 'l' }), 5)).toBeNull();
  });

  it.each([
    [{ l: -1, vf: 'l' }],
    [{ l: 1.5 }],
    [{ i: '.key', sp: 5 }],
    [{ sp: { a: 1 } }],
    [{ l: 1, vf: 'x' }],
    ['not an object'],
  ])('refuses %j as invalid_query', (wire) => {
    expect(() => parseQuery(wire)).toThrow(DbError);
  });
});

describe('the query as the rules see it', () => {
  it('recognises equalTo, ranges and limits', () => {
    expect(toRulesQuery(parseQuery({ i: 'email', sp: 'a@b', ep: 'a@b' }))).toEqual({
      orderBy: { kind: 'child', path: 'email' },
      equalTo: 'a@b',
    });
    expect(toRulesQuery(parseQuery({ i: '.key', sp: 'a', ep: 'c', l: 5, vf: 'r' }))).toEqual({
      orderBy: { kind: 'key' },
      startAt: 'a',
      endAt: 'c',
      limitToLast: 5,
    });
    expect(toRulesQuery(parseQuery(undefined))).toBeNull();
  });
});
