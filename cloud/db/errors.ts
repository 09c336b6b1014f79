/**
 * Every status this server answers besides "ok", in one place. The SDKs show the code (upper-cased)
 * and the text after it, so both stay stable: tests and callers match on the code.
 */
export const errorCodes = {
  /** The access rules refuse the read, listen or write; nothing was stored. */
  permission_denied: 'Permission denied',
  /** A compare-and-set (transaction) carried the hash of a value that has since changed. */
  datastale: 'The data at this location has changed since the hash was computed',
  /** A key, value or server value that Firebase does not accept. */
  invalid_data: 'Invalid data',
  /** A path with a forbidden character, an empty key, or beyond the depth or length limits. */
  invalid_path: 'Invalid path',
  /** Query parameters that do not describe a valid query. */
  invalid_query: 'Invalid query',
  /** A request whose body lacks a field the action needs, or carries one of the wrong type. */
  invalid_request: 'Invalid request',
  /** An ID token that is malformed, forged, or for another project. */
  invalid_token: 'Invalid token',
  /** An ID token whose lifetime is over; the client should fetch a fresh one. */
  expired_token: 'Auth token is expired',
  /**
   * The connection (over REST: the user, or before sign-in the address) has written more than its
   * budget allows for now; nothing was stored.
   */
  write_budget: 'Too much written for now; try again in a minute',
  /** The connection already holds as much as it may (on-disconnect writes); nothing was kept. */
  limit_exceeded: 'Limit exceeded',
  /** The server could not make the write durable; it is not acknowledged. */
  unavailable: 'The service is unavailable',
} as const;

export type ErrorCode = keyof typeof errorCodes;

/** A refusal that the protocol layer turns into a `{ s: code, d: message }` reply. */
export class DbError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, detail?: string) {
    // A refusal is an answer to the client, not a fault to trace: the stack trace an error
    // takes was most of the cost of a refused listen.
    const traceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(detail ? `${errorCodes[code]}: ${detail}` : errorCodes[code]);
    Error.stackTraceLimit = traceLimit;
    this.code = code;
    this.name = 'DbError';
  }
}
