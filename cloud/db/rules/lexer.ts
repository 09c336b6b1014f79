/*
 * Splits the text of one rule expression into a flat list of tokens for the parser. A single
 * position moves forward over the text, and each token keeps in `at` the offset where it starts.
 * Regular expressions are translated during the scan, so one outside the supported subset is
 * refused here. Faults are thrown as a SourceError with an offset inside the expression, which the
 * rule tree then maps back to the file.
 */
import { SourceError } from './errors';
import { RegexError, rulesRegex } from './regex';

export type Token =
  | { type: 'number'; at: number; value: number }
  | { type: 'string'; at: number; value: string }
  | { type: 'regex'; at: number; regex: RegExp }
  | { type: 'name'; at: number; value: string }
  | { type: 'punct'; at: number; value: string }
  | { type: 'end'; at: number };

// Longest first, so that `===` is not read as `==` followed by `=`.
const PUNCTUATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
];

/**
 * The JSON reader has already decoded its own escapes, so `\\n` in the rules file arrives here as
 * `\n` and becomes a line break through this table.
 */
const STRING_ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let pos = 0;

  // A slash starts a regular expression where an operand is expected, and divides after one.
  const operandEnded = (): boolean => {
    // `data.val() / 2` divides because `)` ends an operand, while the slash in `matches(/a/)`
    // follows `(` and starts a regular expression.
    const last = tokens[tokens.length - 1];
    if (!last) return false;
    if (last.type === 'punct') return last.value === ')' || last.value === ']';
    return true;
  };

  while (pos < source.length) {
    const c = source[pos] ?? '';
    if (/\s/.test(c)) {
      pos++;
      continue;
    }
    const at = pos;
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(source[pos + 1] ?? ''))) {
      const m = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(
        source.slice(pos),
      ) as RegExpExecArray;
      pos += m[0].length;
      // `12ab` is refused at offset 2 instead of being read as the number 12 followed by a name.
      if (/[A-Za-z_$]/.test(source[pos] ?? '')) throw new SourceError(pos, 'Bad number');
      tokens.push({ type: 'number', at, value: Number(m[0]) });
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z0-9_$]+/.exec(source.slice(pos)) as RegExpExecArray;
      pos += m[0].length;
      tokens.push({ type: 'name', at, value: m[0] });
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      pos++;
      for (;;) {
        const d = source[pos];
        if (d === undefined) throw new SourceError(at, 'Unterminated string');
        pos++;
        if (d === c) break;
        if (d !== '\\') {
          value += d;
          continue;
        }
        const e = source[pos] ?? '';
        if (e === 'u') {
          const hex = source.slice(pos + 1, pos + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new SourceError(pos - 1, 'Bad unicode escape');
          value += String.fromCharCode(parseInt(hex, 16));
          pos += 5;
        } else {
          // An escape outside the table stands for its own character, so `\'` gives a quote
          // without ending the string.
          value += STRING_ESCAPES[e] ?? e;
          pos++;
        }
      }
      tokens.push({ type: 'string', at, value });
      continue;
    }
    if (c === '/' && !operandEnded()) {
      pos++;
      let body = '';
      let inClass = false;
      for (;;) {
        const d = source[pos];
        if (d === undefined) throw new SourceError(at, 'Unterminated regular expression');
        pos++;
        if (d === '\\') {
          // The escaped character is copied together with its backslash, so `\/` does not end the
          // expression and `\[` does not open a class.
          body += d + (source[pos] ?? '');
          pos++;
          continue;
        }
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        body += d;
      }
      const flags = (/^[A-Za-z]*/.exec(source.slice(pos)) as RegExpExecArray)[0];
      pos += flags.length;
      let regex: RegExp;
      try {
        regex = rulesRegex(body, flags);
      } catch (e) {
        // The error's offset counts from the body, one past the slash: for `/a^b/` at 10, the `^`
        // is reported at 12.
        if (e instanceof RegexError) throw new SourceError(at + 1 + e.offset, e.message);
        throw e;
      }
      tokens.push({ type: 'regex', at, regex });
      continue;
    }
    const punct = PUNCTUATORS.find((p) => source.startsWith(p, pos));
    if (!punct) throw new SourceError(at, `Unexpected character '${c}'`);
    pos += punct.length;
    tokens.push({ type: 'punct', at, value: punct });
  }
  tokens.push({ type: 'end', at: source.length });
  return tokens;
}
