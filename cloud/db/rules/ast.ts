/** A parsed rule expression. `at` is the offset of the node in the expression text. */
export type Expr =
  | { kind: 'literal'; at: number; value: string | number | boolean | null }
  | { kind: 'regex'; at: number; regex: RegExp }
  | { kind: 'array'; at: number; items: Expr[] }
  | { kind: 'variable'; at: number; name: string }
  /**
   * `object.name` or `object['name']`. `lenient` is set by the checker where the receiver is an
   * open map (`auth` and what hangs below it): there a missing member reads as null instead of
   * failing the rule, as `auth.uid` does for a signed-out caller.
   */
  | { kind: 'member'; at: number; object: Expr; name: string; lenient: boolean }
  /** `object[index]` with a computed index: only on open maps. */
  | { kind: 'index'; at: number; object: Expr; index: Expr }
  | { kind: 'call'; at: number; object: Expr; method: string; args: Expr[] }
  | { kind: 'unary'; at: number; op: '!' | '-'; operand: Expr }
  | { kind: 'binary'; at: number; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'logical'; at: number; op: '&&' | '||'; left: Expr; right: Expr }
  | { kind: 'conditional'; at: number; test: Expr; then: Expr; otherwise: Expr };

export type BinaryOp =
  '===' | '!==' | '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';
