import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadRules, parseRules, RulesError } from '../../../cloud/db/rules';

const FILE = 'database.rules.json';

/** A rules file with one rule under `/items/$id`, laid out over several lines. */
const withRule = (kind: string, rule: string): string =>
  [
    '{',
    '  "rules": {',
    '    "items": {',
    '      "$id": {',
    `        "${kind}": ${JSON.stringify(rule)}`,
    '      }',
    '    }',
    '  }',
    '}',
  ].join('\n');

const errorOf = (text: string): RulesError => {
  try {
    parseRules(text, FILE);
  } catch (e) {
    if (e instanceof RulesError) return e;
    throw e;
  }
  throw new Error('the rules were accepted');
};

describe('rule expressions that parse', () => {
  it.each([
    ['.read', 'auth != null && auth.uid == $id'],
    ['.read', "root.child('users/' + auth.uid + '/groups/' + $id).exists()"],
    ['.read', "query.orderByChild == 'email' && query.equalTo == auth.token.email"],
    ['.read', 'query.orderByKey && query.limitToFirst <= 50'],
    ['.read', "auth.token.admin === true ? true : data.child('public').val() == true"],
    ['.read', "root['exists']() && auth.token[$id] == true"],
    ['.read', '-1 < 2 % 3 && !data.exists() || data.hasChildren()'],
    ['.read', "$id.length < 10 && $id.toLowerCase().replace('a', 'b').beginsWith('x')"],
    ['.write', "data.child('a').val() === newData.child('a').val() && now > 0"],
    ['.validate', "newData.hasChildren(['name', 'age']) && newData.child('age').isNumber()"],
    ['.validate', 'newData.isString() && newData.val().matches(/^[0-9a-f]+\\/x$/i)'],
    ['.validate', "newData.val() + '' == $id && (newData.val() > 3 ? true : false)"],
  ])('%s: %s', (kind, rule) => {
    expect(() => parseRules(withRule(kind, rule), FILE)).not.toThrow();
  });

  it('accepts boolean rules and the comments Firebase allows in the file', () => {
    const text = `// who may read
      { /* the whole tree */ "rules": { ".read": false, ".write": true, "a": { ".validate": true } } }`;
    expect(() => parseRules(text, FILE)).not.toThrow();
  });
});

describe('rule expressions that are refused', () => {
  it.each([
    ['.read', '7', 'Rule must evaluate to a boolean, not a number'],
    ['.read', "'foo'", 'Rule must evaluate to a boolean, not a string'],
    ['.read', "data.child('a')", 'Rule must evaluate to a boolean, not a data snapshot'],
    ['.read', 'auth.uid ==', 'Unexpected end of expression'],
    ['.read', "auth.uid === '5'; auth.id === 5", "Unexpected character ';'"],
    ['.read', 'root = 5', "Unexpected character '='"],
    ['.read', '(2**2) == 4', "Unexpected '*'"],
    ['.read', "(auth.uid == 'a'", "Expected ')' but found end of expression"],
    ['.read', "skies === 'blue'", "Unknown variable 'skies'"],
    ['.read', "$color == 'red'", "Unknown variable '$color'"],
    ['.read', 'newData.exists()', "Unknown variable 'newData'"],
    ['.write', 'query.limitToFirst < 5', "Unknown variable 'query'"],
    ['.read', 'query.foo == 1', "No such property 'foo' on the query"],
    ['.read', 'root.exists', "'exists' is a method and must be called"],
    ['.read', 'root.doesNotExist()', "No such method 'doesNotExist' on a data snapshot"],
    ['.read', 'root.constructor()', "No such method 'constructor' on a data snapshot"],
    ['.read', "auth.uid.toString() == 'a'", "No such method 'toString' on a value"],
    ['.read', 'query.constructor == 1', "No such property 'constructor' on the query"],
    ['.read', 'root.toString', "No such property 'toString' on a data snapshot"],
    ['.read', 'root.val().notFound == false', "No such property 'notFound' on a value"],
    ['.read', 'auth.foo.notFound() == false', "No such method 'notFound' on a value"],
    ['.read', "root.child('foo') != null", "'!=' cannot be applied to a data snapshot"],
    ['.read', 'root.val() > true', "'>' cannot be applied to a boolean"],
    ['.read', "1 < 'a'", 'Cannot compare a number with a string'],
    ['.read', "now - 'a' > 0", "'-' cannot be applied to a string"],
    ['.read', '!5', "'!' cannot be applied to a number"],
    ['.read', 'auth.uid.contains(7)', 'An argument of contains() cannot be applied to a number'],
    ['.read', "root.hasChildren('foo', 'bar')", 'hasChildren() takes 1 argument'],
    ['.read', "root.hasChildren(['foo', 7])", 'A child name cannot be applied to a number'],
    [
      '.read',
      "root.hasChild(['foo'])",
      'An array is only allowed as the argument of hasChildren()',
    ],
    ['.read', "root.val().matches('/foo/')", 'matches() takes a regular expression literal'],
    ['.read', 'root.val().matches(/bar/g)', "Unsupported regular expression flags 'g'"],
    ['.read', 'root.val().matches(/(/)', 'Bad regular expression'],
    ['.read', 'root.val().matches(/a^b/)', "'^' is only allowed as the first character"],
    ['.read', 'root.val().matches(/a$|b/)', "'$' is only allowed as the last character"],
    ['.read', 'root.val().matches(/(?=a)b/)', "Groups with '(?' are not supported"],
    ['.read', "auth.uid == 'a' ? 7 : true", "Both branches of '?:' must have the same type"],
  ])('%s: %s', (kind, rule, message) => {
    const error = errorOf(withRule(kind, rule));
    expect(error.detail).toContain(message);
    expect(error.detail).toContain(`(in ${kind} at /items/$id)`);
    expect(error.line).toBe(5);
  });

  it('names the file, the line and the column of the fault', () => {
    const rule = "auth != null && skies == 'blue'";
    const error = errorOf(withRule('.read', rule));
    const column = '        ".read": "'.length + rule.indexOf('skies') + 1;
    expect(error.message).toBe(
      `${FILE}:5:${column}: Unknown variable 'skies' (in .read at /items/$id)`,
    );
  });

  it('reads a rule written over several lines and places a fault on its own line', () => {
    expect(() =>
      parseRules('{"rules": {".write": "auth != null &&\n   now > 0"}}', FILE),
    ).not.toThrow();
    const error = errorOf('{"rules": {".write": "auth != null &&\n   skies == 1"}}');
    expect([error.line, error.column]).toEqual([2, 4]);
  });

  it('counts escaped characters in the rule string when placing the column', () => {
    const text = '{"rules": {".read": "\\"a\\\\b\\" == skies"}}';
    const error = errorOf(text);
    expect(text.slice(error.column - 1)).toMatch(/^skies/);
  });
});

describe('rules files that are refused', () => {
  it.each([
    [
      'a syntax error',
      '{\n  "rules": {\n    ".read": true,\n  }\n}',
      4,
      "Expected a quoted key but found '}'",
    ],
    ['an unterminated comment', '{ "rules": {} } /* end', 1, 'Unterminated comment'],
    [
      'a duplicate key',
      '{"rules": {\n".read": true,\n".read": false}}',
      3,
      'Duplicate key ".read"',
    ],
    ['no rules key', '{}', 1, 'The rules file has no "rules" key'],
    ['another top-level key', '{"rules": {},\n "extra": 1}', 2, 'Unknown top-level key "extra"'],
    ['an unknown rule', '{"rules": {"a": {\n".reed": true}}}', 2, 'Unknown rule ".reed" at /a'],
    [
      'a number as a rule',
      '{"rules": {".read": 5}}',
      1,
      '.read at / must be a string or a boolean',
    ],
    ['a non-object level', '{"rules": {"a": true}}', 1, 'The rules at /a must be an object'],
    ['two wildcards', '{"rules": {"a": {"$x": {},\n"$y": {}}}}', 2, 'Two wildcards at /a'],
    ['a key no path can hold', '{"rules": {"a.b": {}}}', 1, '"a.b" at / is not a valid key'],
    ['a bad index', '{"rules": {"a": {".indexOn": ["x", 1]}}}', 1, '.indexOn at /a must be'],
  ])('%s', (_name, text, line, message) => {
    const error = errorOf(text);
    expect(error.detail).toContain(message);
    expect(error.line).toBe(line);
    expect(error.message.startsWith(`${FILE}:${line}:`)).toBe(true);
  });
});

describe('loadRules', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rules-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the file and names it in a fault', () => {
    const good = join(dir, 'good.rules.json');
    writeFileSync(good, '{"rules": {".read": "auth != null"}}');
    expect(
      loadRules(good).canRead({ auth: null, path: [], query: null, root: () => null, now: 0 }),
    ).toBe(false);

    const bad = join(dir, 'bad.rules.json');
    writeFileSync(bad, '{"rules": {\n".read": "auth.uid =="}}');
    expect(() => loadRules(bad)).toThrow(`${bad}:2:`);
  });
});
