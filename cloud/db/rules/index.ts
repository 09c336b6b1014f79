import { readFileSync } from 'node:fs';
import type { AccessCheck } from '../access';
import { RulesEngine } from './engine';
import { buildRuleTree } from './rule-tree';

export { RulesError } from './errors';

/**
 * The access check for a Firebase Realtime Database rules file given as text. Throws a RulesError
 * naming the file, line and fault when any part of it cannot be used.
 */
export function parseRules(text: string, fileName: string): AccessCheck {
  return new RulesEngine(buildRuleTree(text, fileName));
}

/** The access check for the rules file at `filePath` (for example `database.rules.json`). */
export function loadRules(filePath: string): AccessCheck {
  return parseRules(readFileSync(filePath, 'utf8'), filePath);
}
