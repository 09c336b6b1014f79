import { describe, expect, it } from 'vitest';
import type { RulesQuery } from '../../../cloud/db/access';
import {
  admin,
  merge,
  NOW,
  path,
  put,
  read,
  readerOf,
  rules,
  signedOut,
  user,
  writeSets,
  type World,
} from './fixture';

describe('.read and .write cascade', () => {
  const grantAbove = rules({
    '.read': false,
    a: { '.read': true, '.write': true, b: { '.read': false, '.write': false } },
  });
  const grantBelow = rules({
    a: { '.read': false, '.write': false, b: { '.read': true, '.write': true } },
  });
  const world: World = { tree: { a: { b: { c: 1 }, d: 2 } } };

  it.each([
    ['a grant above wins over a deny below', grantAbove, 'a/b', true],
    ['a grant covers every depth below it', grantAbove, 'a/b/c/d', true],
    ['a deny at the root does not stop a grant below', grantAbove, 'a', true],
    ['nothing granted at the root', grantAbove, '/', false],
    ['a deny above, a grant below: the parent stays closed', grantBelow, 'a', false],
    ['a deny above, a grant below: the child opens', grantBelow, 'a/b', true],
    ['a deny above, a grant below: and below it', grantBelow, 'a/b/c', true],
    ['a sibling of the grant stays closed', grantBelow, 'a/d', false],
    ['no rule at all denies', grantBelow, 'x', false],
  ])('%s', (_name, gate, at, expected) => {
    expect(read(gate, world, at)).toBe(expected);
    expect(put(gate, world, at, 1)).toBe(expected);
  });

  it('applies a named level instead of the wildcard beside it', () => {
    const gate = rules({ items: { $id: { '.read': true }, secret: { '.read': false } } });
    expect(read(gate, world, 'items/open')).toBe(true);
    expect(read(gate, world, 'items/secret')).toBe(false);
  });
});

describe('$ variables', () => {
  const gate = rules({
    messages: {
      $a: {
        $b: {
          '.read': 'auth.uid == $a',
          // Either side may add a message to the pair, signed as itself.
          $m: {
            '.write':
              "(auth.uid == $a || auth.uid == $b) && newData.child('from').val() == auth.uid",
          },
        },
      },
    },
    groups: {
      $g: { '.read': "root.child('members/' + $g + '/' + auth.uid).val() === true" },
    },
  });
  const world = (uid: string): World => ({
    tree: { members: { g1: { u1: true, u2: false } } },
    auth: user(uid),
  });

  it.each([
    ['u1', 'messages/u1/u2', true],
    ['u2', 'messages/u1/u2', false],
    ['u1', 'groups/g1', true],
    ['u2', 'groups/g1', false],
    ['u1', 'groups/g2', false],
  ])('read by %s of %s', (uid, at, expected) => {
    expect(read(gate, world(uid), at)).toBe(expected);
  });

  it.each([
    ['u2', 'u2', true],
    ['u1', 'u1', true],
    ['u2', 'u1', false],
    ['u3', 'u3', false],
  ])('write by %s of a message from %s into u1/u2', (uid, from, expected) => {
    expect(put(gate, world(uid), 'messages/u1/u2/m1', { from, text: 'hi' })).toBe(expected);
  });
});

describe('.validate', () => {
  // The widget of Firebase's own guide: it needs a color and a size, and nothing else.
  const gate = rules({
    '.write': true,
    widget: {
      '.validate': "newData.hasChildren(['color', 'size'])",
      size: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 99' },
      color: { '.validate': "root.child('colors/' + newData.val()).exists()" },
      $other: { '.validate': false },
    },
  });
  const empty: World = { tree: { colors: { blue: true } } };
  const existing: World = { tree: { colors: { blue: true }, widget: { color: 'blue', size: 1 } } };

  describe('on a put', () => {
    it.each([
      ['a value without children', empty, 'widget', 'foo', false],
      ['a missing child', empty, 'widget', { size: 22 }, false],
      ['a bad child', empty, 'widget', { size: 'foo', color: 'blue' }, false],
      ['a child the rules do not know', empty, 'widget', { size: 1, color: 'blue', x: 1 }, false],
      ['a good widget', empty, 'widget', { size: 21, color: 'blue' }, true],
      ['a child whose parent then has all it needs', existing, 'widget/size', 99, true],
      ['a child whose parent then lacks the other', empty, 'widget/size', 99, false],
      ['a bad child into a good parent', existing, 'widget/size', 100, false],
      // The levels below the written location are checked within the written value.
      ['new data nested below the write', empty, '/', { widget: { size: 1, color: 'red' } }, false],
      [
        'good nested data',
        empty,
        '/',
        { colors: { blue: true }, widget: { size: 1, color: 'blue' } },
        true,
      ],
      // Empty objects and null leaves store nothing, so nothing there is validated.
      [
        'null leaves inside the value',
        existing,
        'widget',
        { size: 2, color: 'blue', x: null },
        true,
      ],
    ])('%s', (_name, world, at, value, expected) => {
      expect(put(gate, world, at, value)).toBe(expected);
    });
  });

  describe('on a merge', () => {
    it('checks each written child', () => {
      expect(merge(gate, existing, 'widget', { size: 5 })).toBe(true);
      expect(merge(gate, existing, 'widget', { size: 5, color: 'red' })).toBe(false);
      expect(merge(gate, existing, 'widget', { size: 5, x: 1 })).toBe(false);
    });

    it('checks the levels above against the combined result', () => {
      // Neither child alone makes a widget, both together do.
      expect(put(gate, empty, 'widget/size', 5)).toBe(false);
      expect(merge(gate, empty, 'widget', { size: 5, color: 'blue' })).toBe(true);
      expect(merge(gate, empty, '/', { 'widget/size': 5, 'widget/color': 'blue' })).toBe(true);
      expect(merge(gate, empty, '/', { 'widget/size': 5 })).toBe(false);
    });

    it('needs a .write grant for every child at its own location', () => {
      const perChild = rules({
        a: { x: { '.write': true }, y: { '.write': "newData.val() == 'ok'" } },
      });
      const world: World = { tree: null };
      expect(merge(perChild, world, 'a', { x: 1, y: 'ok' })).toBe(true);
      expect(merge(perChild, world, 'a', { x: 1, y: 'no' })).toBe(false);
      expect(merge(perChild, world, 'a', { x: 1, z: 1 })).toBe(false);
    });

    it('shows each child rule the combined new data', () => {
      const gate = rules({
        a: { x: { '.write': "newData.parent().child('y').val() == 1" }, y: { '.write': true } },
      });
      expect(merge(gate, { tree: null }, 'a', { x: 1, y: 1 })).toBe(true);
      expect(merge(gate, { tree: null }, 'a', { x: 1 })).toBe(false);
    });
  });

  describe('on a delete', () => {
    it('is skipped where the new data is null', () => {
      expect(put(gate, existing, 'widget', null)).toBe(true);
      expect(merge(gate, existing, '/', { widget: null })).toBe(true);
    });

    it('still holds at a parent that keeps other children', () => {
      // The widget would be left without a size: its own rule refuses that.
      expect(put(gate, existing, 'widget/size', null)).toBe(false);
      expect(merge(gate, existing, 'widget', { size: null })).toBe(false);
      expect(merge(gate, existing, 'widget', { size: null, color: null })).toBe(true);
    });
  });

  it('is not cascading: a passing parent does not excuse a failing child', () => {
    const strict = rules({ '.write': true, a: { '.validate': true, b: { '.validate': false } } });
    expect(put(strict, { tree: null }, 'a', { b: 1 })).toBe(false);
    expect(put(strict, { tree: null }, 'a', { c: 1 })).toBe(true);
  });

  it('never runs when .write refuses', () => {
    const closed = rules({ a: { '.validate': true } });
    expect(put(closed, { tree: null }, 'a', 1)).toBe(false);
  });
});

describe('newData as the tree after the write', () => {
  const gate = rules({
    a: {
      '.write': '!newData.exists()',
      $k: { '.write': "newData.parent().child('keep').val() == 1 && data.val() != newData.val()" },
    },
  });
  const world: World = { tree: { a: { keep: 1, x: 2, y: 3 } } };

  it.each([
    ['reads through to stored siblings', 'a/x', 5, true],
    ['sees the old value as data', 'a/x', 2, false],
  ])('%s', (_name, at, value, expected) => {
    expect(put(gate, world, at, value)).toBe(expected);
  });

  it('is empty only when every stored child is removed', () => {
    // With z left behind /a still exists, and the child rule wants a `keep` that is not there.
    expect(merge(gate, { tree: { a: { x: 2, y: 3 } } }, 'a', { x: null, y: null })).toBe(true);
    expect(merge(gate, { tree: { a: { x: 2, y: 3, z: 4 } } }, 'a', { x: null, y: null })).toBe(
      false,
    );
  });

  it('never reaches into the prototype of a written value', () => {
    const gate = rules({ a: { '.write': "!newData.child('__proto__/toString').exists()" } });
    expect(put(gate, { tree: null }, 'a', { x: 1 })).toBe(true);
  });

  it('lets a later set of the same write override an earlier one', () => {
    const last = rules({ a: { '.write': "newData.child('b/c').val() == 2" } });
    const sets = [
      { path: path('a/b'), value: { c: 1 } },
      { path: path('a/b/c'), value: 2 },
    ];
    expect(writeSets(last, { tree: null }, sets)).toBe(true);
  });
});

describe('priorities', () => {
  const gate = rules({
    scores: {
      '.write': 'auth != null',
      $k: { '.read': 'data.val() == 1', '.validate': 'newData.isNumber()' },
    },
    fixed: { '.read': true, '.write': false },
  });
  const world: World = {
    tree: { scores: { a: { '.value': 1, '.priority': 2 } }, fixed: { x: 1 } },
    auth: user('u'),
  };

  it.each([
    [
      'a leaf with a priority is the leaf to the rules',
      'scores/b',
      { '.value': 5, '.priority': 1 },
      true,
    ],
    ['a priority is no child that .validate sees', 'scores', { c: 1, '.priority': 'p' }, true],
    ['a child is still validated beside a priority', 'scores', { c: 'x', '.priority': 'p' }, false],
    ['a priority alone is granted by its node’s .write', 'scores/a/.priority', 3, true],
    ['and refused where its node may not be written', 'fixed/x/.priority', 3, false],
  ])('%s', (_name, at, value, expected) => {
    expect(put(gate, world, at, value)).toBe(expected);
  });

  it('reads a stored leaf with a priority as the leaf', () => {
    expect(read(gate, world, 'scores/a')).toBe(true);
  });
});

describe('keys named like Object.prototype members', () => {
  it.each(['constructor', 'toString', '__proto__'])(
    'a rule at "%s" is the rule of that child',
    (key) => {
      const gate = rules({ [key]: { '.read': true, '.write': false } });
      expect(read(gate, { tree: null }, key)).toBe(true);
      expect(put(gate, { tree: null }, key, 1)).toBe(false);
      expect(read(gate, { tree: null }, 'other')).toBe(false);
    },
  );
});

describe('query rules', () => {
  const gate = rules({
    users: {
      '.read': "auth != null && query.orderByChild == 'email' && query.equalTo == auth.token.email",
    },
    messages: { '.read': 'query.orderByKey && query.limitToFirst <= 50' },
    scores: { '.read': 'query.orderByValue && query.startAt >= 10 && query.limitToLast == null' },
  });
  const world: World = { tree: null, auth: user('u1', { email: 'ann@example.com' }) };
  const byEmail = (email: string): RulesQuery => ({
    orderBy: { kind: 'child', path: 'email' },
    equalTo: email,
  });

  it.each<[string, string, RulesQuery | null, boolean]>([
    ['own e-mail', 'users', byEmail('ann@example.com'), true],
    ["someone else's e-mail", 'users', byEmail('bob@example.com'), false],
    [
      'another child',
      'users',
      { orderBy: { kind: 'child', path: 'name' }, equalTo: 'ann@example.com' },
      false,
    ],
    ['no query', 'users', null, false],
    ['a limit within the cap', 'messages', { limitToFirst: 50 }, true],
    ['a limit above the cap', 'messages', { limitToFirst: 51 }, false],
    ['a limit with key order', 'messages', { orderBy: { kind: 'key' }, limitToFirst: 10 }, true],
    [
      'a limit with value order',
      'messages',
      { orderBy: { kind: 'value' }, limitToFirst: 10 },
      false,
    ],
    ['no limit at all', 'messages', null, false],
    ['a start by value', 'scores', { orderBy: { kind: 'value' }, startAt: 10 }, true],
    ['a start of another type', 'scores', { orderBy: { kind: 'value' }, startAt: 'a' }, false],
    [
      'a start with a last-limit',
      'scores',
      { orderBy: { kind: 'value' }, startAt: 10, limitToLast: 1 },
      false,
    ],
  ])('%s', (_name, at, query, expected) => {
    expect(read(gate, world, at, query)).toBe(expected);
  });

  it('keeps reads of a child under a query rule separate', () => {
    expect(read(gate, world, 'users/u1', null)).toBe(false);
  });
});

describe('auth and now', () => {
  const gate = rules({
    private: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } },
    staff: { '.read': 'auth.token.role == "staff"' },
    open: { '.read': 'auth != null' },
    closed: { '.read': false, '.write': false, '.validate': false },
    posts: { $p: { '.write': true, '.validate': 'newData.child("time").val() <= now' } },
  });
  const tree = null;

  it.each([
    ['signed out', { tree, auth: signedOut }, [false, false, false, false]],
    ['signed in', { tree, auth: user('u1') }, [true, false, false, true]],
    ['with a claim', { tree, auth: user('u2', { role: 'staff' }) }, [false, true, false, true]],
    ['admin', { tree, auth: admin }, [true, true, true, true]],
  ])('%s', (_name, world, [own, staff, closed, open]) => {
    expect(read(gate, world, 'private/u1')).toBe(own);
    expect(put(gate, world, 'private/u1', 1)).toBe(own);
    expect(read(gate, world, 'staff')).toBe(staff);
    expect(read(gate, world, 'closed')).toBe(closed);
    expect(put(gate, world, 'closed', 1)).toBe(closed);
    expect(read(gate, world, 'open')).toBe(open);
  });

  it('compares with the server time of the check', () => {
    const world = { tree, now: NOW };
    expect(put(gate, world, 'posts/p1', { time: NOW })).toBe(true);
    expect(put(gate, world, 'posts/p1', { time: NOW + 1 })).toBe(false);
  });
});

describe('isIndexed', () => {
  const gate = rules({
    users: { '.indexOn': 'email' },
    groups: { $g: { messages: { '.indexOn': ['time', 'from/id', '.value'] } } },
  });

  it.each<[string, RulesQuery['orderBy'], boolean]>([
    ['users', { kind: 'child', path: 'email' }, true],
    ['users', { kind: 'child', path: 'name' }, false],
    ['users', { kind: 'value' }, false],
    ['users', { kind: 'key' }, true],
    ['users', undefined, true],
    ['groups/g1/messages', { kind: 'child', path: 'time' }, true],
    ['groups/g1/messages', { kind: 'child', path: 'from/id' }, true],
    ['groups/g1/messages', { kind: 'value' }, true],
    ['groups/g1', { kind: 'child', path: 'time' }, false],
    ['nothing/here', { kind: 'child', path: 'time' }, false],
  ])('%s by %o', (at, orderBy, expected) => {
    expect(gate.isIndexed(path(at), orderBy)).toBe(expected);
  });
});

describe('mayWrite: a refusal foreseen before the written values are known', () => {
  const gate = rules({
    own: { $uid: { '.write': 'auth.uid === $uid' } },
    open: { '.write': "root.child('open/closed').val() !== true" },
    shaped: { '.write': 'auth !== null && newData.hasChildren()' },
    below: { deep: { '.write': true } },
  });
  const tree = { open: { closed: true } };

  it.each([
    ['a grant by the caller alone', user('7'), ['own/7/a'], true],
    ['a refusal by the caller alone', user('8'), ['own/7/a'], false],
    ['signed out, where only the uid grants', signedOut, ['own/7'], false],
    ['a refusal by the stored data', user('7'), ['open/x'], false],
    ['a rule that reads the written data', user('7'), ['shaped/x'], true],
    ['and refuses the signed out before it would', signedOut, ['shaped/x'], false],
    ['no grant on the way', user('7'), ['below/x'], false],
    ['a grant below the place is none', user('7'), ['below'], false],
    ['a priority, judged at its node', user('7'), ['own/7/.priority'], true],
    ['every place must be possible', user('7'), ['own/7/a', 'own/8/a'], false],
    ['the operators', admin, ['below/x'], true],
  ])('%s', (_name, auth, places, expected) => {
    const check = { auth, paths: places.map(path), root: readerOf(tree), now: NOW };
    expect(gate.mayWrite(check)).toBe(expected);
  });
});
