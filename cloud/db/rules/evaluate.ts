/*
 * Runs a parsed rule against one request's scope and reduces the outcome to a yes or no. `allows`
 * calls `evaluate`, which recurses over the expression and hands values to helpers for members,
 * calls and operators. Each helper tests the types it needs at run time, since the checker lets
 * dynamic values through. A mismatch throws RuleFailure, which unwinds the whole rule and is
 * turned into a denial in `allows`.
 */
import type { Expr } from './ast';
import { QueryView } from './query-view';
import { OBJECT, RuleSnapshot } from './snapshot';

export interface Scope {
  /** null when signed out; otherwise `{ uid, token }`. */
  auth: Record<string, unknown> | null;
  /**
   * Built at the empty path over the stored data, so in a write rule `root` still shows the state
   * before the write.
   */
  root: RuleSnapshot;
  /**
   * The stored data at the level whose rule is being run, which may lie above the requested path.
   */
  data: RuleSnapshot;
  /** Absent in read rules, which cannot name it. */
  newData?: RuleSnapshot;
  now: number;
  query?: QueryView;
  /** The `$` variables, by their name with the `$`. */
  wildcards: ReadonlyMap<string, string>;
}

/** A rule that fails while running: Firebase then denies, and so do we. */
class RuleFailure extends Error {}

/**
 * Returning `never` lets it stand inside expressions, as in `value ?? fail(...)`, without widening
 * their type.
 */
const fail = (message: string): never => {
  throw new RuleFailure(message);
};

/** True only when the rule runs to the value true. */
export function allows(expr: Expr, scope: Scope): boolean {
  try {
    // Strict on purpose: a rule that yields 1, 'yes' or an object does not grant.
    return evaluate(expr, scope) === true;
  } catch (e) {
    // Only failures of the rule itself count as a denial; any other error goes on to the caller.
    if (e instanceof RuleFailure) return false;
    throw e;
  }
}

type Value = unknown;

function evaluate(expr: Expr, scope: Scope): Value {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'regex':
      return expr.regex;
    case 'array':
      return expr.items.map((item) => evaluate(item, scope));
    case 'variable':
      return variable(expr.name, scope);
    case 'member':
      return member(evaluate(expr.object, scope), expr.name, expr.lenient);
    case 'index': {
      const key = evaluate(expr.index, scope);
      if (typeof key !== 'string' && typeof key !== 'number') return fail('Bad index');
      // Always lenient, since the checker allows a computed index on open maps only: a missing key
      // reads as null.
      return member(evaluate(expr.object, scope), String(key), true);
    }
    case 'call':
      return call(
        evaluate(expr.object, scope),
        expr.method,
        expr.args.map((arg) => evaluate(arg, scope)),
      );
    case 'unary': {
      const operand = evaluate(expr.operand, scope);
      if (expr.op === '!') return !boolean(operand);
      return -number(operand);
    }
    case 'logical': {
      const left = boolean(evaluate(expr.left, scope));
      // Short-circuits: in `auth != null && auth.uid.contains('a')` a signed-out caller gets false
      // before the right side can fail. Failure is not the same as false, though: if the left side
      // of '||' fails, the right side is never tried and the rule denies.
      if (expr.op === '&&' ? !left : left) return left;
      return boolean(evaluate(expr.right, scope));
    }
    case 'conditional':
      return boolean(evaluate(expr.test, scope))
        ? evaluate(expr.then, scope)
        : evaluate(expr.otherwise, scope);
    case 'binary':
      // Both operands are evaluated first, so a failure in either one fails the rule whatever the
      // operator.
      return binary(expr.op, evaluate(expr.left, scope), evaluate(expr.right, scope));
  }
}

function variable(name: string, scope: Scope): Value {
  switch (name) {
    case 'auth':
      return scope.auth;
    case 'root':
      return scope.root;
    case 'data':
      return scope.data;
    case 'newData':
      return scope.newData ?? fail('newData is not available here');
    case 'now':
      return scope.now;
    case 'query':
      return scope.query ?? fail('query is not available here');
    default:
      return scope.wildcards.get(name) ?? fail(`Unbound variable ${name}`);
  }
}

function member(object: Value, name: string, lenient: boolean): Value {
  // Comes before the lenient branch so that `auth.uid.length` gives the string's length rather
  // than null.
  if (typeof object === 'string' && name === 'length') return object.length;
  if (lenient) {
    if (object !== null && typeof object === 'object' && !(object instanceof RuleSnapshot)) {
      // Own members only, so `auth.constructor` reads as null instead of finding an inherited one.
      const value: unknown = Object.hasOwn(object, name)
        ? (object as Record<string, unknown>)[name]
        : null;
      return value === undefined ? null : value;
    }
    // Reading below null or a scalar gives null again, which keeps `auth.token.email` from failing
    // when `auth` is null.
    return null;
  }
  if (object instanceof QueryView) {
    const value = object.get(name);
    if (value !== undefined) return value;
  }
  return fail(`No property ${name}`);
}

function call(object: Value, method: string, args: Value[]): Value {
  if (object instanceof RuleSnapshot) {
    switch (method) {
      case 'val':
        return object.val();
      case 'child':
        return object.child(string(args[0]));
      case 'parent':
        // A missing parent fails the rule rather than reading as null.
        return object.parent() ?? fail('The root has no parent');
      case 'hasChild':
        return object.hasChild(string(args[0]));
      case 'hasChildren':
        return object.hasChildren(args[0] === undefined ? undefined : strings(args[0]));
      case 'exists':
        return object.exists();
      case 'isNumber':
        return typeof object.val() === 'number';
      case 'isString':
        return typeof object.val() === 'string';
      case 'isBoolean':
        return typeof object.val() === 'boolean';
    }
    return fail(`No method ${method}`);
  }
  if (typeof object !== 'string') return fail(`Cannot call ${method} on a non-string`);
  switch (method) {
    case 'contains':
      return object.includes(string(args[0]));
    case 'beginsWith':
      return object.startsWith(string(args[0]));
    case 'endsWith':
      return object.endsWith(string(args[0]));
    case 'replace':
      // Every occurrence, taken literally: the pattern is text, not a regular expression.
      return object.split(string(args[0])).join(string(args[1]));
    case 'toLowerCase':
      return object.toLowerCase();
    case 'toUpperCase':
      return object.toUpperCase();
    case 'matches': {
      const regex = args[0];
      if (!(regex instanceof RegExp)) return fail('matches() needs a regular expression');
      // The same RegExp object is used on each run of the rule. With a global or sticky flag,
      // test() would otherwise start where the last match ended.
      regex.lastIndex = 0;
      return regex.test(object);
    }
  }
  return fail(`No method ${method}`);
}

function binary(op: string, left: Value, right: Value): Value {
  switch (op) {
    case '===':
    case '==':
      return equal(left, right);
    case '!==':
    case '!=':
      return !equal(left, right);
    case '<':
    case '<=':
    case '>':
    case '>=':
      return compare(op, left, right);
    case '+':
      // 1 + 2 gives 3 and 'a' + 1 gives 'a1'. Null, booleans and objects are not turned into text;
      // they fail the rule.
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      if (
        (typeof left === 'string' && (typeof right === 'string' || typeof right === 'number')) ||
        (typeof left === 'number' && typeof right === 'string')
      ) {
        return String(left) + String(right);
      }
      return fail("Bad operands of '+'");
    case '-':
      return number(left) - number(right);
    case '*':
      return number(left) * number(right);
    case '/': {
      const divisor = number(right);
      const dividend = number(left);
      // Division by zero yields NaN, never an infinity.
      return divisor === 0 ? NaN : dividend / divisor;
    }
    case '%':
      return number(left) % number(right);
  }
  return fail(`Unknown operator ${op}`);
}

function equal(left: Value, right: Value): boolean {
  // OBJECT equals nothing, not even itself, so '===' with it is false and '!==' is true, also
  // against null.
  if (left === OBJECT || right === OBJECT) return false;
  // No conversion, even for '==': 1 and '1' differ. NaN, the result of a division by zero, also
  // differs from itself, so '!=' on it is true.
  return left === right;
}

function compare(op: string, left: Value, right: Value): boolean {
  const bothNumbers = typeof left === 'number' && typeof right === 'number';
  const bothStrings = typeof left === 'string' && typeof right === 'string';
  // Mixed types fail instead of being converted, and so does null: `data.val() > 0` denies where
  // nothing is stored.
  if (!bothNumbers && !bothStrings) return fail(`Cannot compare with '${op}'`);
  const a = left as number | string;
  const b = right as number | string;
  switch (op) {
    case '<':
      // Strings compare by code unit, not by numeric value: '10' < '9' is true.
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

function boolean(value: Value): boolean {
  return typeof value === 'boolean' ? value : fail('Not a boolean');
}

function number(value: Value): number {
  return typeof value === 'number' ? value : fail('Not a number');
}

function string(value: Value): string {
  return typeof value === 'string' ? value : fail('Not a string');
}

function strings(value: Value): string[] {
  if (!Array.isArray(value)) return fail('Not an array');
  // One item that is not a string fails the whole rule.
  return value.map(string);
}
