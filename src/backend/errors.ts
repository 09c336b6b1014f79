import type { ErrorCode } from '../../common/error-codes';

/** The backend's stable error codes, from its own catalogue, plus a reply the app cannot read. */
export type BackendErrorCode = ErrorCode | 'unexpected_reply';

/**
 * The backend refused a request. `code` is its stable error code (`otp_wrong`, `login_failed`,
 * ...); `text` is a text meant for the user where the backend sends one (the mail relay's failure,
 * the reason a code could not be sent).
 */
export class BackendRefusal extends Error {
  constructor(
    readonly code: BackendErrorCode,
    readonly text?: string,
  ) {
    super(`The backend refused the request: ${code}`);
    this.name = 'BackendRefusal';
  }
}

/** The user cancelled the retry popup of a request that got no answer: nothing more happens. */
export class RetryCancelled extends Error {
  constructor() {
    super('The request was cancelled in its retry popup.');
    this.name = 'RetryCancelled';
  }
}
