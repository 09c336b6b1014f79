/**
 * Every error code the backend answers, in one place. Clients switch on `error` (or, for
 * `send_otp`, on `code`), never on a text, so a code never changes once shipped.
 */
export const errorCodes = {
  // Malformed requests: answered with a 4xx status.
  bad_request: 400,
  missing_field: 400,
  invalid_field: 400,
  invalid_mobile: 400,
  unauthorized: 401,
  not_sender: 403,
  not_member: 403,
  not_related: 403,
  blocked: 403,
  unknown_request: 404,
  body_too_large: 413,
  unsupported_media_type: 415,
  // Refusals the screens show: answered with 200 so the app's retry popup stays out of the way.
  mobile_registered: 200,
  email_registered: 200,
  otp_missing: 200,
  otp_wrong: 200,
  otp_expired: 200,
  otp_too_many_tries: 200,
  login_failed: 200,
  not_registered: 200,
  mail_failed: 200,
  sms_failed: 200,
  rate_limited: 200,
  /** An alert that asks for help, from a user in no cell group of its type. */
  no_groups: 200,
  /** Too many password checks are already waiting: try again in a moment. */
  busy: 200,
  // The database or a provider could not be reached; never caused by the input.
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof errorCodes;

/** The reply body of every refusal. `field` names the offending form field where there is one. */
export interface ErrorReply {
  status: 'error';
  error: string;
  code?: ErrorCode;
  field?: string;
  message?: string;
}
