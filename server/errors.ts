import { errorCodes, type ErrorCode, type ErrorReply } from '../common/error-codes';

/** A refusal raised anywhere in a handler and turned into its reply by the error handler. */
export class RequestError extends Error {
  readonly code: ErrorCode;
  readonly field: string | undefined;

  constructor(code: ErrorCode, field?: string) {
    super(field ? `${code}: ${field}` : code);
    this.code = code;
    this.field = field;
  }

  get httpStatus(): number {
    return errorCodes[this.code];
  }

  reply(): ErrorReply {
    return this.field === undefined
      ? { status: 'error', error: this.code }
      : { status: 'error', error: this.code, field: this.field };
  }
}
