import type { Expr } from './ast';
import { checkRule, type RuleKind } from './check';
import { RulesError, SourceError } from './errors';
import { offsetInString, parseJsonSource, positionAt, type SourceValue } from './json-source';
import { parseExpression } from './parser';
import { isValidKey } from '../tree/path';

/** One level of the rules: what applies at a location, and the levels below it. */
export interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  /** Child keys (or `.value`) that queries on this location may order by. */
  indexOn: readonly string[];
  children: ReadonlyMap<string, RuleNode>;
  /** The `$name` level that takes every key without a named level of its own. */
  wildcard?: { name: string; node: RuleNode };
}

// A Map, not an object: a child named "constructor" or "__proto__" is a key of the tree.
const RULE_KINDS = new Map<string, RuleKind>([
  ['.read', 'read'],
  ['.write', 'write'],
  ['.validate', 'validate'],
]);

const WILDCARD = /^\$[A-Za-z0-9_]+$/;

/** Parses a rules file into its rule tree; every expression is parsed and type-checked. */
export function buildRuleTree(text: string, fileName: string): RuleNode {
  const error = (offset: number, message: string): RulesError => {
    const { line, column } = positionAt(text, offset);
    return new RulesError(fileName, line, column, message);
  };

  let document: SourceValue;
  try {
    document = parseJsonSource(text);
  } catch (e) {
    if (e instanceof SourceError) throw error(e.offset, e.message);
    throw e;
  }
  if (document.type !== 'object') throw error(document.start, 'The rules file must hold an object');
  const rules = document.entries.find((entry) => entry.key === 'rules');
  const extra = document.entries.find((entry) => entry.key !== 'rules');
  if (extra)
    throw error(extra.keyStart, `Unknown top-level key "${extra.key}": expected only "rules"`);
  if (!rules) throw error(document.start, 'The rules file has no "rules" key');

  const compile = (
    value: SourceValue,
    kind: RuleKind,
    wildcards: ReadonlySet<string>,
    where: string,
  ): Expr => {
    if (value.type === 'boolean') return { kind: 'literal', at: 0, value: value.value };
    if (value.type !== 'string') {
      throw error(value.start, `.${kind} at ${where} must be a string or a boolean`);
    }
    try {
      const expr = parseExpression(value.value);
      checkRule(expr, { kind, wildcards });
      return expr;
    } catch (e) {
      if (!(e instanceof SourceError)) throw e;
      const offset = offsetInString(text, value.start, e.offset);
      throw error(offset, `${e.message} (in .${kind} at ${where})`);
    }
  };

  const indexOn = (value: SourceValue, where: string): string[] => {
    const items = value.type === 'array' ? value.items : [value];
    return items.map((item) => {
      if (item.type !== 'string' || item.value === '') {
        throw error(item.start, `.indexOn at ${where} must be a child name or a list of them`);
      }
      return item.value;
    });
  };

  const build = (value: SourceValue, path: string[], wildcards: ReadonlySet<string>): RuleNode => {
    const where = '/' + path.join('/');
    if (value.type !== 'object')
      throw error(value.start, `The rules at ${where} must be an object`);
    const children = new Map<string, RuleNode>();
    const node: RuleNode = { indexOn: [], children };
    for (const entry of value.entries) {
      const { key } = entry;
      const kind = RULE_KINDS.get(key);
      if (kind) {
        node[kind] = compile(entry.value, kind, wildcards, where);
      } else if (key === '.indexOn') {
        node.indexOn = indexOn(entry.value, where);
      } else if (key.startsWith('$')) {
        if (!WILDCARD.test(key)) throw error(entry.keyStart, `Bad wildcard name "${key}"`);
        if (node.wildcard) {
          throw error(
            entry.keyStart,
            `Two wildcards at ${where}: "${node.wildcard.name}" and "${key}" (one per level)`,
          );
        }
        const inner = new Set(wildcards).add(key);
        node.wildcard = { name: key, node: build(entry.value, [...path, key], inner) };
      } else if (key.startsWith('.')) {
        throw error(entry.keyStart, `Unknown rule "${key}" at ${where}`);
      } else if (!isValidKey(key)) {
        // A key the tree can never hold: a rule named with it could never apply.
        throw error(entry.keyStart, `"${key}" at ${where} is not a valid key`);
      } else {
        children.set(key, build(entry.value, [...path, key], wildcards));
      }
    }
    return node;
  };

  return build(rules.value, [], new Set());
}
