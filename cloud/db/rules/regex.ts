/**
 * The regular expressions of the rules language as JavaScript ones. The language is a subset:
 * `^` and `$` anchor only as the first and last character, there are no `(?...)` groups, the only
 * flag is `i`, and a backslash makes the next character literal except in the classes `\s \w \d`
 * and their negations `\S \W \D`. A rule outside the subset is refused rather than run with
 * JavaScript's different meaning.
 */
export function rulesRegex(body: string, flags: string): RegExp {
  if (!/^i?$/.test(flags)) {
    throw new RegexError(body.length, `Unsupported regular expression flags '${flags}'`);
  }
  let source = '';
  let inClass = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i] as string;
    if (c === '\\') {
      const next = body[i + 1];
      if (next === undefined) throw new RegexError(i, 'A regular expression cannot end with \\');
      source += 'sSwWdD'.includes(next) ? `\\${next}` : literal(next);
      i++;
    } else if (inClass) {
      if (c === ']') inClass = false;
      source += c;
    } else if (c === '[') {
      inClass = true;
      source += c;
      // A leading `^` negates the class, as in JavaScript.
      if (body[i + 1] === '^') source += body[++i];
    } else if (c === '^' && i !== 0) {
      throw new RegexError(i, "'^' is only allowed as the first character of a regular expression");
    } else if (c === '$' && i !== body.length - 1) {
      throw new RegexError(i, "'$' is only allowed as the last character of a regular expression");
    } else if (c === '(' && body[i + 1] === '?') {
      throw new RegexError(i, "Groups with '(?' are not supported in regular expressions");
    } else {
      source += c;
    }
  }
  try {
    return new RegExp(source, flags);
  } catch (e) {
    throw new RegexError(0, `Bad regular expression: ${(e as Error).message}`);
  }
}

/** A fault in a regular expression; `offset` counts from the start of its body. */
export class RegexError extends Error {
  constructor(
    readonly offset: number,
    message: string,
  ) {
    super(message);
  }
}

function literal(c: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(c) ? `\\${c}` : c;
}
