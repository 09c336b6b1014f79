/*
 * Works out a static type for a parsed rule and throws a SourceError at the offending node's
 * offset when the types cannot work. checkRule starts typeOf at the root, which recurses through
 * the tree; members, calls, variables and binary operators go to helpers that call back into it.
 * Types known only at run time pass the operand checks and are left for evaluation to test. The
 * walk also writes to the tree: it marks members read from open maps as lenient, so a rule should
 * be checked before it is evaluated.
 */
import type { Expr } from './ast';
import { SourceError } from './errors';

/**
 * What the rules language knows of a value before running the rule. Firebase refuses to deploy a
 * rule whose types cannot work (`7`, `root.child('a') != null`, `'a'.contains(7)`, an unknown
 * variable or method); we refuse to start with one.
 *
 * - `open`: `auth` and anything below it — any member may be read, and a missing one is null.
 * - `value`: a stored or query value whose type is known only when the rule runs (`val()`,
 *   `query.equalTo`).
 */
export type StaticType =
  | 'boolean'
  | 'number'
  | 'string'
  | 'null'
  | 'snapshot'
  | 'regex'
  | 'array'
  | 'query'
  | 'open'
  | 'value';

/**
 * Decides which names a rule may use: `newData` is unknown in a read rule, and `query` is known
 * only there.
 */
export type RuleKind = 'read' | 'write' | 'validate';

export interface CheckContext {
  kind: RuleKind;
  /** The `$` variables bound by the wildcards from the root down to the rule. */
  wildcards: ReadonlySet<string>;
}

type Signature = { params: readonly ParamType[]; result: StaticType };
/**
 * 'regex' and 'names' demand a literal written in place, while 'string' takes an expression that
 * types as a string or is dynamic. 'names' also makes its argument optional.
 */
type ParamType = 'string' | 'regex' | 'names';

/**
 * The evaluator's `call` has its own switch over these names, so the two must be kept in step: a
 * method listed only here would pass the check and then fail each time it runs.
 */
export const SNAPSHOT_METHODS: Record<string, Signature> = {
  val: { params: [], result: 'value' },
  child: { params: ['string'], result: 'snapshot' },
  parent: { params: [], result: 'snapshot' },
  hasChild: { params: ['string'], result: 'boolean' },
  hasChildren: { params: ['names'], result: 'boolean' },
  exists: { params: [], result: 'boolean' },
  isNumber: { params: [], result: 'boolean' },
  isString: { params: [], result: 'boolean' },
  isBoolean: { params: [], result: 'boolean' },
};

export const STRING_METHODS: Record<string, Signature> = {
  contains: { params: ['string'], result: 'boolean' },
  beginsWith: { params: ['string'], result: 'boolean' },
  endsWith: { params: ['string'], result: 'boolean' },
  replace: { params: ['string', 'string'], result: 'string' },
  toLowerCase: { params: [], result: 'string' },
  toUpperCase: { params: [], result: 'string' },
  matches: { params: ['regex'], result: 'boolean' },
};

export const QUERY_MEMBERS: Record<string, StaticType> = {
  orderByKey: 'boolean',
  orderByPriority: 'boolean',
  orderByValue: 'boolean',
  orderByChild: 'value',
  startAt: 'value',
  endAt: 'value',
  equalTo: 'value',
  limitToFirst: 'value',
  limitToLast: 'value',
};

/** A table's own entry: names such as `constructor` must not find Object.prototype's members. */
function entry<T>(table: Record<string, T>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/**
 * Types that tell nothing about the concrete value. They pass wherever an operand type is tested,
 * and the evaluator tests the real value instead.
 */
const DYNAMIC: ReadonlySet<StaticType> = new Set(['open', 'value']);
/**
 * The types that may be mixed in the branches of a conditional when one of them is dynamic. A
 * snapshot or the query is left out, as it cannot be handled as a plain value.
 */
const SCALAR: ReadonlySet<StaticType> = new Set([
  'boolean',
  'number',
  'string',
  'null',
  'open',
  'value',
]);
/**
 * What equality accepts besides dynamic types. 'null' belongs here so that `auth != null` passes,
 * while a snapshot compared with null is refused.
 */
const CONCRETE_SCALAR: ReadonlySet<StaticType> = new Set(['boolean', 'number', 'string', 'null']);

/** Checks a whole rule: its types must work and it must yield a boolean. */
export function checkRule(expr: Expr, context: CheckContext): void {
  const type = typeOf(expr, context);
  // A dynamic result is let through, so `auth.token.admin` is a valid rule; it grants only if the
  // value turns out to be exactly true.
  if (type !== 'boolean' && !DYNAMIC.has(type)) {
    throw new SourceError(expr.at, `Rule must evaluate to a boolean, not ${describe(type)}`);
  }
}

function describe(type: StaticType): string {
  switch (type) {
    case 'snapshot':
      return 'a data snapshot';
    case 'regex':
      return 'a regular expression';
    case 'array':
      return 'an array';
    case 'query':
      return 'the query';
    case 'null':
      return 'null';
    case 'open':
    case 'value':
      return 'a value';
    default:
      return `a ${type}`;
  }
}

function expectOperand(
  expr: Expr,
  context: CheckContext,
  allowed: readonly StaticType[],
  what: string,
): StaticType {
  const type = typeOf(expr, context);
  // `now` as the operand of '!' is refused here, but `!data.val()` passes and fails at run time if
  // the stored value is not a boolean.
  if (!DYNAMIC.has(type) && !allowed.includes(type)) {
    throw new SourceError(expr.at, `${what} cannot be applied to ${describe(type)}`);
  }
  return type;
}

function typeOf(expr: Expr, context: CheckContext): StaticType {
  switch (expr.kind) {
    case 'literal':
      if (expr.value === null) return 'null';
      return typeof expr.value as 'string' | 'number' | 'boolean';
    case 'regex':
      // callType tests the argument of matches() by its node kind without coming here, so a regex
      // that reaches this case stands somewhere else. The same goes for arrays and hasChildren().
      throw new SourceError(
        expr.at,
        'A regular expression is only allowed as the argument of matches()',
      );
    case 'array':
      throw new SourceError(expr.at, 'An array is only allowed as the argument of hasChildren()');
    case 'variable':
      return variableType(expr.name, expr.at, context);
    case 'member':
      return memberType(expr, context);
    case 'index': {
      const object = typeOf(expr.object, context);
      if (object !== 'open') {
        throw new SourceError(expr.at, `Cannot index ${describe(object)} with a computed key`);
      }
      // A number is accepted because the evaluator turns the key into text: index 3 reads member
      // '3'.
      expectOperand(expr.index, context, ['string', 'number'], 'An index');
      return 'open';
    }
    case 'call':
      return callType(expr, context);
    case 'unary':
      if (expr.op === '!') {
        expectOperand(expr.operand, context, ['boolean'], "'!'");
        return 'boolean';
      }
      expectOperand(expr.operand, context, ['number'], "Unary '-'");
      return 'number';
    case 'logical':
      expectOperand(expr.left, context, ['boolean'], `'${expr.op}'`);
      // The right side is checked even where evaluation would skip it, so a type error cannot hide
      // behind a short circuit.
      expectOperand(expr.right, context, ['boolean'], `'${expr.op}'`);
      return 'boolean';
    case 'conditional': {
      expectOperand(expr.test, context, ['boolean'], 'A condition');
      const then = typeOf(expr.then, context);
      const otherwise = typeOf(expr.otherwise, context);
      if (then === otherwise) return then;
      // With unlike branches, one must be dynamic and both scalar: `auth != null ? auth.uid : 'x'`
      // gives 'open' and 'string', so the result is 'value'. `true ? 1 : 'x'` is refused because
      // both types are known and differ, and so is null against a string.
      if (
        SCALAR.has(then) &&
        SCALAR.has(otherwise) &&
        (DYNAMIC.has(then) || DYNAMIC.has(otherwise))
      ) {
        return 'value';
      }
      throw new SourceError(
        expr.at,
        `Both branches of '?:' must have the same type, not ${describe(then)} and ${describe(otherwise)}`,
      );
    }
    case 'binary':
      return binaryType(expr, context);
  }
}

function variableType(name: string, at: number, context: CheckContext): StaticType {
  // A `$` name that no wildcard on the way to the rule binds falls through to the error at the
  // end.
  if (name.startsWith('$')) {
    if (context.wildcards.has(name)) return 'string';
  } else if (name === 'auth') {
    return 'open';
  } else if (name === 'root' || name === 'data') {
    return 'snapshot';
  } else if (name === 'now') {
    return 'number';
  } else if (name === 'newData' && context.kind !== 'read') {
    return 'snapshot';
  } else if (name === 'query' && context.kind === 'read') {
    return 'query';
  }
  throw new SourceError(at, `Unknown variable '${name}'`);
}

function memberType(expr: Extract<Expr, { kind: 'member' }>, context: CheckContext): StaticType {
  const object = typeOf(expr.object, context);
  if (object === 'open') {
    // The evaluator reads this flag to return null for a missing member. The result is open again,
    // so in a chain such as `auth.token.email` each step is marked in turn.
    expr.lenient = true;
    return 'open';
  }
  if (object === 'query') {
    const type = entry(QUERY_MEMBERS, expr.name);
    // An unlisted name falls through to the 'No such property' error below.
    if (type) return type;
  } else if ((object === 'string' || object === 'value') && expr.name === 'length') {
    return 'number';
  }
  // Gives a clearer message for `data.exists` written without its parentheses.
  if (object === 'snapshot' && entry(SNAPSHOT_METHODS, expr.name)) {
    throw new SourceError(expr.at, `'${expr.name}' is a method and must be called`);
  }
  throw new SourceError(expr.at, `No such property '${expr.name}' on ${describe(object)}`);
}

function callType(expr: Extract<Expr, { kind: 'call' }>, context: CheckContext): StaticType {
  const object = typeOf(expr.object, context);
  // A dynamic receiver is taken to be a string, since a snapshot always has its own type here.
  // `data.val().contains('a')` therefore passes, and fails at run time if the value is not a
  // string.
  const signature =
    object === 'snapshot'
      ? entry(SNAPSHOT_METHODS, expr.method)
      : object === 'string' || DYNAMIC.has(object)
        ? entry(STRING_METHODS, expr.method)
        : undefined;
  if (!signature) {
    throw new SourceError(expr.at, `No such method '${expr.method}' on ${describe(object)}`);
  }
  const { params } = signature;
  // hasChildren() with no argument asks whether the node has any child at all.
  const optional = params[0] === 'names' ? 1 : 0;
  // For hasChildren() the lower bound is 1 - 1 = 0, so no argument is fine; for child() it is 1 -
  // 0 = 1, so an empty call is refused.
  if (expr.args.length > params.length || expr.args.length < params.length - optional) {
    throw new SourceError(
      expr.at,
      `${expr.method}() takes ${params.length} argument${params.length === 1 ? '' : 's'}`,
    );
  }
  expr.args.forEach((arg, i) => {
    // The count check above keeps `i` within `params`, which is what makes this cast hold.
    const param = params[i] as ParamType;
    if (param === 'regex') {
      if (arg.kind !== 'regex') {
        throw new SourceError(arg.at, `${expr.method}() takes a regular expression literal`);
      }
    } else if (param === 'names') {
      if (arg.kind !== 'array') {
        throw new SourceError(arg.at, `${expr.method}() takes an array of child names`);
      }
      // The array must be a literal, but its items may be computed, as in `[$key, 'name']`. An
      // empty array passes.
      for (const item of arg.items) expectOperand(item, context, ['string'], 'A child name');
    } else {
      expectOperand(arg, context, ['string'], `An argument of ${expr.method}()`);
    }
  });
  return signature.result;
}

function binaryType(expr: Extract<Expr, { kind: 'binary' }>, context: CheckContext): StaticType {
  const { op } = expr;
  if (op === '===' || op === '!==' || op === '==' || op === '!=') {
    expectOperand(expr.left, context, [...CONCRETE_SCALAR], `'${op}'`);
    expectOperand(expr.right, context, [...CONCRETE_SCALAR], `'${op}'`);
    return 'boolean';
  }
  if (op === '<' || op === '<=' || op === '>' || op === '>=') {
    const left = expectOperand(expr.left, context, ['number', 'string'], `'${op}'`);
    const right = expectOperand(expr.right, context, ['number', 'string'], `'${op}'`);
    // Two known types must match, so `'a' < 1` is refused. With a dynamic side, as in `data.val()
    // < now`, the evaluator decides and fails the rule on a mismatch.
    if (!DYNAMIC.has(left) && !DYNAMIC.has(right) && left !== right) {
      throw new SourceError(expr.at, `Cannot compare ${describe(left)} with ${describe(right)}`);
    }
    return 'boolean';
  }
  if (op === '+') {
    const left = expectOperand(expr.left, context, ['number', 'string'], "'+'");
    const right = expectOperand(expr.right, context, ['number', 'string'], "'+'");
    // One string operand settles the result: the evaluator either joins the two as text or fails.
    // A dynamic operand plus a number may be a sum or a text, hence 'value' below.
    if (left === 'string' || right === 'string') return 'string';
    if (left === 'number' && right === 'number') return 'number';
    return 'value';
  }
  expectOperand(expr.left, context, ['number'], `'${op}'`);
  expectOperand(expr.right, context, ['number'], `'${op}'`);
  return 'number';
}
