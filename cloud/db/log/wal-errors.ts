/** Why the durable log refused something; callers switch on `code`, never on the message. */
export type DurableLogErrorCode =
  /** An append after `close()`. */
  | 'log_closed'
  /**
   * A write or fsync failed (a full disk): this append and every one waiting behind it were not
   * stored. The log cuts off what may have reached the disk and tries later appends afresh.
   */
  | 'log_failed'
  /** A record that cannot be stored (not serialisable, or too large for one frame). */
  | 'record_invalid'
  /** The snapshot fails its checks; it was renamed into place whole, so this is damage, not a crash. */
  | 'snapshot_damaged';

export class DurableLogError extends Error {
  constructor(
    readonly code: DurableLogErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DurableLogError';
  }
}
