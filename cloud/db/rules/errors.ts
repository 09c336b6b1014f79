/**
 * A rules file that cannot be used. The server refuses to start with it rather than run with an
 * open or half-understood rule set, so the message says exactly where to look.
 */
export class RulesError extends Error {
  constructor(
    readonly file: string,
    /** 1-based line in the rules file. */
    readonly line: number,
    /** 1-based column in the rules file. */
    readonly column: number,
    readonly detail: string,
  ) {
    super(`${file}:${line}:${column}: ${detail}`);
    this.name = 'RulesError';
  }
}

/** A fault in the source text, located by its offset; turned into a RulesError by the loader. */
export class SourceError extends Error {
  constructor(
    readonly offset: number,
    message: string,
  ) {
    super(message);
    this.name = 'SourceError';
  }
}
