import { describe, expect, it } from 'vitest';
import { pathOf } from '../../../src/data/tree';

describe('paths into the tree', () => {
  it.each([
    ['a mobile number', ['users', '+27820000001', 'id'], 'users/+27820000001/id'],
    ['ids given as numbers', ['groups', 12, 'user', 7], 'groups/12/user/7'],
    ['a push key', ['detailGroups', 5, '-NxYz_09'], 'detailGroups/5/-NxYz_09'],
  ])('joins %s', (_case, segments, path) => {
    expect(pathOf(...segments)).toBe(path);
  });

  it.each([
    ['an empty key', ''],
    ['a slash that would reach another node', '+27/../maxID'],
    ['a dot', 'a.b'],
    ['a hash', 'a#b'],
    ['a dollar', '$g'],
    ['brackets', 'a[0]'],
    ['a control character', 'a\nb'],
    ['a key longer than the database allows', 'k'.repeat(769)],
  ])('refuses %s', (_case, key) => {
    expect(() => pathOf('users', key)).toThrow(/Not a key of the tree/);
  });
});
