/*
 * Builds the syntax tree of one rule expression by recursive descent over the token list. Control
 * passes from the weakest binding to the strongest: conditional, logical or, logical and, the
 * binary levels, unary, postfix and primary, which returns to the top for whatever stands in
 * brackets. The functions share one index into the tokens, and each leaves it just past what it
 * has read. Nodes carry the offset of a token, so that later checks can also point at a place in
 * the rule.
 */
import type { BinaryOp, Expr } from './ast';
import { SourceError } from './errors';
import { tokenize, type Token } from './lexer';

/** Binary operators by binding strength, weakest first (as in JavaScript). */
const LEVELS: readonly (readonly BinaryOp[])[] = [
  ['===', '!==', '==', '!='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/** Parses one rule expression into its syntax tree; throws a SourceError on bad syntax. */
export function parseExpression(source: string): Expr {
  const tokens = tokenize(source);
  let index = 0;

  // The cast holds because the list finishes with an `end` token and the parser never moves on
  // past it: wherever `next` may take that token, the caller throws.
  const peek = (): Token => tokens[index] as Token;
  const next = (): Token => tokens[index++] as Token;
  const isPunct = (value: string): boolean => {
    const t = peek();
    return t.type === 'punct' && t.value === value;
  };
  const describe = (t: Token): string => {
    switch (t.type) {
      case 'end':
        return 'end of expression';
      case 'number':
        return `number ${t.value}`;
      case 'string':
        return 'string';
      case 'regex':
        return 'regular expression';
      default:
        return `'${t.value}'`;
    }
  };
  const expect = (value: string): void => {
    // The token is tested before it is consumed, so the error points at the one found in place of
    // the expected one.
    if (!isPunct(value))
      throw new SourceError(peek().at, `Expected '${value}' but found ${describe(peek())}`);
    index++;
  };

  // Both branches recurse to this level, so `a ? b : c ? d : e` groups as `a ? b : (c ? d : e)`.
  const conditional = (): Expr => {
    const test = logicalOr();
    if (!isPunct('?')) return test;
    const at = next().at;
    const then = conditional();
    expect(':');
    const otherwise = conditional();
    return { kind: 'conditional', at, test, then, otherwise };
  };

  // The loop groups to the left, and the operands come from the next stronger level: `a || b && c`
  // becomes `a || (b && c)`.
  const logicalOr = (): Expr => {
    let left = logicalAnd();
    while (isPunct('||')) {
      const at = next().at;
      left = { kind: 'logical', at, op: '||', left, right: logicalAnd() };
    }
    return left;
  };

  const logicalAnd = (): Expr => {
    let left = binary(0);
    while (isPunct('&&')) {
      const at = next().at;
      left = { kind: 'logical', at, op: '&&', left, right: binary(0) };
    }
    return left;
  };

  // Reads one row of LEVELS, and past the last row hands over to unary. The right operand comes
  // from the next level up, which gives both precedence and left grouping: `1 + 2 * 3` takes `2 *
  // 3` whole as its right side, and `5 - 2 - 1` becomes `(5 - 2) - 1`, or 2.
  const binary = (level: number): Expr => {
    const ops = LEVELS[level];
    if (!ops) return unary();
    let left = binary(level + 1);
    for (;;) {
      const t = peek();
      if (t.type !== 'punct' || !(ops as readonly string[]).includes(t.value)) return left;
      index++;
      left = { kind: 'binary', at: t.at, op: t.value as BinaryOp, left, right: binary(level + 1) };
    }
  };

  const unary = (): Expr => {
    const t = peek();
    if (t.type === 'punct' && (t.value === '!' || t.value === '-')) {
      index++;
      // Recursing allows `!!a`. The operand includes its postfix chain, so `!data.exists()`
      // negates the result of the call, and `-2` is a negation around the literal 2.
      return { kind: 'unary', at: t.at, op: t.value, operand: unary() };
    }
    return postfix(primary());
  };

  // Expects the opening parenthesis to be consumed already and takes the closing one itself. A
  // comma must be followed by another argument, so `(a,)` fails at the `)`.
  const args = (): Expr[] => {
    const list: Expr[] = [];
    if (isPunct(')')) {
      index++;
      return list;
    }
    for (;;) {
      list.push(conditional());
      if (isPunct(',')) {
        index++;
        continue;
      }
      expect(')');
      return list;
    }
  };

  // Wraps the expression once per suffix, from left to right: in `data.child('a').val()` the call
  // to `child` becomes the object of the call to `val`.
  const postfix = (start: Expr): Expr => {
    let expr = start;
    for (;;) {
      const t = peek();
      if (t.type !== 'punct') return expr;
      if (t.value === '.') {
        index++;
        const name = next();
        if (name.type !== 'name')
          throw new SourceError(name.at, `Expected a property name but found ${describe(name)}`);
        expr = { kind: 'member', at: name.at, object: expr, name: name.value, lenient: false };
      } else if (t.value === '[') {
        index++;
        const key = conditional();
        expect(']');
        // A literal key is the same as a dotted name: `root['exists']()` calls the method.
        expr =
          key.kind === 'literal' && typeof key.value === 'string'
            ? { kind: 'member', at: key.at, object: expr, name: key.value, lenient: false }
            : { kind: 'index', at: t.at, object: expr, index: key };
      } else if (t.value === '(') {
        // A call takes over the object and name of the member node just built, so a bare `foo()`
        // has nothing to call and is refused.
        if (expr.kind !== 'member') throw new SourceError(t.at, 'Only methods can be called');
        index++;
        expr = { kind: 'call', at: expr.at, object: expr.object, method: expr.name, args: args() };
      } else {
        return expr;
      }
    }
  };

  const primary = (): Expr => {
    const t = next();
    switch (t.type) {
      case 'number':
        return { kind: 'literal', at: t.at, value: t.value };
      case 'string':
        return { kind: 'literal', at: t.at, value: t.value };
      case 'regex':
        return { kind: 'regex', at: t.at, regex: t.regex };
      case 'name':
        if (t.value === 'true' || t.value === 'false') {
          return { kind: 'literal', at: t.at, value: t.value === 'true' };
        }
        if (t.value === 'null') return { kind: 'literal', at: t.at, value: null };
        return { kind: 'variable', at: t.at, name: t.value };
      case 'punct':
        if (t.value === '(') {
          // Parentheses leave no node of their own; the grouping shows only in the shape of the
          // tree.
          const inner = conditional();
          expect(')');
          return inner;
        }
        if (t.value === '[') {
          const items: Expr[] = [];
          if (isPunct(']')) {
            index++;
          } else {
            for (;;) {
              items.push(conditional());
              if (isPunct(',')) {
                index++;
                continue;
              }
              expect(']');
              break;
            }
          }
          return { kind: 'array', at: t.at, items };
        }
        break;
      case 'end':
        break;
    }
    throw new SourceError(t.at, `Unexpected ${describe(t)}`);
  };

  const expr = conditional();
  // Parsing stops at the first token that cannot continue the expression, so without this check `a
  // b` would be accepted as just `a`.
  const rest = peek();
  if (rest.type !== 'end') throw new SourceError(rest.at, `Unexpected ${describe(rest)}`);
  return expr;
}
