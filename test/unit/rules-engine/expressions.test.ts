import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../../../cloud/db/access';
import { NOW, read, rules, signedOut, user, type World } from './fixture';

const tree = {
  num: 5,
  users: { u1: { name: 'Ann', age: 30, admin: true } },
};

const ann = user('u1', { email: 'ann@example.com', n: 1, u1: true, nested: { flag: true } });

type Outcome = true | false | 'fails';

/**
 * Runs an expression as the read rule of the root. A rule that fails while running denies, like
 * one that is false; the negated rule tells the two apart (a failure denies both ways).
 */
function outcome(expr: string, auth: AuthContext = ann): Outcome {
  const world: World = { tree, auth };
  if (read(rules({ '.read': expr }), world, '/')) return true;
  if (read(rules({ '.read': `!(${expr})` }), world, '/')) return false;
  return 'fails';
}

describe('operators, precedence and types', () => {
  it.each<[string, Outcome]>([
    ['1 + 2 * 3 == 7', true],
    ['(1 + 2) * 3 == 9', true],
    ['10 - 2 - 3 == 5', true],
    ['2 * 3 % 4 == 2', true],
    ['-2 * -3 == 6', true],
    ['7 % 3 == 1', true],
    ['1 / 4 == 0.25', true],
    ["1 / 0 + '' == 'NaN'", true],
    ['1 / 0 > 2 || 1 / 0 < 2', false],
    ["'a' + 1 == 'a1'", true],
    ["1 + 'a' == '1a'", true],
    ["1 + 2 + 'a' == '3a'", true],
    ["'a' + 1 + 2 == 'a12'", true],
    ["'a' + \"b\" == 'ab'", true],
    ['true || false && false', true],
    ['false && true ? false : true', true],
    ['!true == false', true],
    ["1 == '1'", false],
    ["1 != '1'", true],
    ["1 === '1'", false],
    ['null == false', false],
    // A stored object has no value to compare: it is never equal to anything, not even itself.
    ["root.child('users/u1').val() == root.child('users/u1').val()", false],
    ["root.child('users/u1').val() === root.child('users/u1').val()", false],
    ["root.child('users/u1').val() != root.child('users').child('u1').val()", true],
    ["'B' < 'a' && 'a' < 'b' && 1 <= 1 && 2 >= 1", true],
    // Type errors while running fail the rule.
    ["auth.token.n < 'a'", 'fails'],
    ["root.child('num').val() + auth.token.nested.flag == 1", 'fails'],
    ["'a' + auth.token.nested.flag == 'atrue'", 'fails'],
    ["'a' + auth.token.missing == 'anull'", 'fails'],
    ['!auth.uid', 'fails'],
    ["!root.child('num').val()", 'fails'],
    ['auth.uid && true', 'fails'],
    ["-auth.uid == 'x'", 'fails'],
    ["root.child('num').val() * auth.uid == 1", 'fails'],
    ['auth.token.n ? true : false', 'fails'],
  ])('%s', (expr, expected) => {
    expect(outcome(expr)).toBe(expected);
  });
});

describe('missing values', () => {
  it.each<[string, AuthContext, Outcome]>([
    ['auth == null', signedOut, true],
    ["auth.uid == null && auth.uid !== 'x'", signedOut, true],
    ['auth.token.missing == null', ann, true],
    ['auth.token.missing.deeper == null', ann, true],
    ["root.child('nothing').val() == null", ann, true],
    ["root.child('nothing').val() > 1", ann, 'fails'],
    ["root.child('nothing').val().length > 0", ann, 'fails'],
    ['auth.token.missing.length > 0', ann, 'fails'],
    ['auth.uid.contains("u")', signedOut, 'fails'],
    ["root.child('users/' + auth.uid).exists()", signedOut, 'fails'],
    ["root.child('users/' + auth.uid).exists()", ann, true],
    ['root.parent().exists()', ann, 'fails'],
  ])('%s (%o)', (expr, auth, expected) => {
    expect(outcome(expr, auth)).toBe(expected);
  });
});

describe('snapshots, strings, auth and now', () => {
  it.each<[string, Outcome]>([
    ["root.child('users/u1/name').val() == 'Ann'", true],
    ["root.child('users').child('u1/age').isNumber()", true],
    ["root.child('users/u1/name').isString() && root.child('users/u1/admin').isBoolean()", true],
    ["root.child('users/u1/age').isString() || root.child('nothing').isNumber()", false],
    ["root.child('users/u1').hasChildren(['name', 'age'])", true],
    ["root.child('users/u1').hasChildren(['name', 'zip'])", false],
    ["root.child('users/u1').hasChildren() && !root.child('num').hasChildren()", true],
    ["root.child('users/u1/name').parent().hasChild('age')", true],
    ["root.hasChild('users/u1/admin') && !root.hasChild('users/u2')", true],
    // A node with children is a value that equals nothing and cannot be compared.
    ["root.child('users/u1').val() == null", false],
    ["root.child('users/u1').val() > 1", 'fails'],
    ["'Hello'.toLowerCase() == 'hello' && 'Hello'.toUpperCase() == 'HELLO'", true],
    ["'a-b-c'.replace('-', '+') == 'a+b+c'", true],
    ["'a.c'.replace('.', '') == 'ac'", true],
    ["'abc'.contains('b') && 'abc'.beginsWith('a') && 'abc'.endsWith('c')", true],
    ["'abc'.length == 3 && auth.uid.length == 2", true],
    ["'ABC'.matches(/^abc$/i) && !'ABC'.matches(/^abc$/)", true],
    ["'a/b'.matches(/^a\\/b$/) && '2024-01-31'.matches(/^\\d{4}-\\d{2}-\\d{2}$/)", true],
    ["'ba'.matches(/a/) && !'ba'.matches(/^a/) && !'ab'.matches(/a$/)", true],
    [
      "'a b'.matches(/\\s/) && '_'.matches(/^\\w$/) && '5'.matches(/^\\d$/) && !'5'.matches(/\\D/)",
      true,
    ],
    // A backslash makes any other character literal: `\n` is the letter n, `\.` a dot.
    ["'n'.matches(/^\\n$/) && 'a.b'.matches(/^a\\.b$/) && !'axb'.matches(/^a\\.b$/)", true],
    ["'x-Y'.matches(/^[a-z\\-]+$/i) && !'x_y'.matches(/^[^_]+$/)", true],
    ["auth.uid == 'u1' && auth.token.email == 'ann@example.com'", true],
    ["auth.token['email'] == 'ann@example.com' && auth.token[auth.uid] == true", true],
    ['auth.token.nested.flag === true', true],
    [`now == ${NOW}`, true],
  ])('%s', (expr, expected) => {
    expect(outcome(expr)).toBe(expected);
  });
});
