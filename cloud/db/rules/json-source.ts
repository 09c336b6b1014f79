import { SourceError } from './errors';

/**
 * The rules file parsed with the offset of every value, so that a bad rule can be reported at its
 * line. Firebase reads a rules file more leniently than JSON, and so do we: JavaScript comments
 * (`//` and `/* *\/`) anywhere between values, and line breaks inside strings, so that a long rule
 * can be written over several lines.
 */
export type SourceValue =
  | { type: 'object'; start: number; entries: SourceEntry[] }
  | { type: 'array'; start: number; items: SourceValue[] }
  /** `start` is the offset of the opening quote. */
  | { type: 'string'; start: number; value: string }
  | { type: 'number'; start: number; value: number }
  | { type: 'boolean'; start: number; value: boolean }
  | { type: 'null'; start: number };

export interface SourceEntry {
  key: string;
  keyStart: number;
  value: SourceValue;
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

export function parseJsonSource(text: string): SourceValue {
  let pos = 0;

  const fail = (message: string, at = pos): never => {
    throw new SourceError(at, message);
  };

  const skipSpace = (): void => {
    for (;;) {
      const c = text[pos];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\uFEFF') {
        pos++;
      } else if (c === '/' && text[pos + 1] === '/') {
        while (pos < text.length && text[pos] !== '\n') pos++;
      } else if (c === '/' && text[pos + 1] === '*') {
        const end = text.indexOf('*/', pos + 2);
        if (end < 0) fail('Unterminated comment');
        pos = end + 2;
      } else {
        return;
      }
    }
  };

  const describe = (at: number): string =>
    at >= text.length ? 'end of file' : `'${text[at] ?? ''}'`;

  const parseString = (): string => {
    const start = pos;
    pos++;
    let out = '';
    for (;;) {
      const c = text[pos];
      if (c === undefined) return fail('Unterminated string', start);
      if (c === '"') {
        pos++;
        return out;
      }
      if (c === '\\') {
        const e = text[pos + 1] ?? '';
        if (e === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape in string');
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else {
          const decoded = ESCAPES[e];
          if (decoded === undefined) return fail(`Bad escape '\\${e}' in string`);
          out += decoded;
          pos += 2;
        }
      } else if (c < ' ' && c !== '\n' && c !== '\r' && c !== '\t') {
        fail('Control character in string');
      } else {
        out += c;
        pos++;
      }
    }
  };

  const parseValue = (): SourceValue => {
    skipSpace();
    const start = pos;
    const c = text[pos];
    if (c === '{') {
      pos++;
      const entries: SourceEntry[] = [];
      const seen = new Set<string>();
      skipSpace();
      if (text[pos] === '}') {
        pos++;
        return { type: 'object', start, entries };
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail(`Expected a quoted key but found ${describe(pos)}`);
        const keyStart = pos;
        const key = parseString();
        // A repeated key would silently drop one of the two rules.
        if (seen.has(key)) fail(`Duplicate key "${key}"`, keyStart);
        seen.add(key);
        skipSpace();
        if (text[pos] !== ':') fail(`Expected ':' but found ${describe(pos)}`);
        pos++;
        entries.push({ key, keyStart, value: parseValue() });
        skipSpace();
        if (text[pos] === ',') {
          pos++;
        } else if (text[pos] === '}') {
          pos++;
          return { type: 'object', start, entries };
        } else {
          fail(`Expected ',' or '}' but found ${describe(pos)}`);
        }
      }
    }
    if (c === '[') {
      pos++;
      const items: SourceValue[] = [];
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        return { type: 'array', start, items };
      }
      for (;;) {
        items.push(parseValue());
        skipSpace();
        if (text[pos] === ',') {
          pos++;
        } else if (text[pos] === ']') {
          pos++;
          return { type: 'array', start, items };
        } else {
          fail(`Expected ',' or ']' but found ${describe(pos)}`);
        }
      }
    }
    if (c === '"') return { type: 'string', start, value: parseString() };
    NUMBER.lastIndex = pos;
    const number = NUMBER.exec(text);
    if (number) {
      pos += number[0].length;
      return { type: 'number', start, value: Number(number[0]) };
    }
    for (const [word, value] of [
      ['true', true],
      ['false', false],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return { type: 'boolean', start, value };
      }
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return { type: 'null', start };
    }
    return fail(`Unexpected ${describe(pos)}`);
  };

  const value = parseValue();
  skipSpace();
  if (pos < text.length) fail(`Unexpected ${describe(pos)} after the end of the rules`);
  return value;
}

/** 1-based line and column of an offset. */
export function positionAt(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text[i] === '\n') {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

/**
 * The offset in the file of the character at `index` of a decoded JSON string, so that a fault in
 * a rule expression points at the right column even when the string holds escapes.
 */
export function offsetInString(text: string, quoteOffset: number, index: number): number {
  let pos = quoteOffset + 1;
  for (let decoded = 0; decoded < index && pos < text.length; decoded++) {
    if (text[pos] === '\\') pos += text[pos + 1] === 'u' ? 6 : 2;
    else pos++;
  }
  return pos;
}
