import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import type { BackendContext } from './context';
import { takeToken } from './rate-limit';

/**
 * What the text messages we pay for may cost. Codes and escalations are counted apart, so that a
 * flood of code requests can never use up what an unseen SOS needs to reach its contacts: each
 * kind has a cap over all numbers per hour and a cap per number per day, beside the limits of
 * the request that sends it.
 */
export type SmsKind = 'code' | 'escalation';

/** Takes one text of `kind` to `to` from the budget; false when it must not be sent. */
export async function takeSms(ctx: BackendContext, kind: SmsKind, to: string): Promise<boolean> {
  const { limits } = ctx.settings;
  const now = ctx.now();
  if (!(await takeToken(ctx.db, `sms_${kind}_number`, to, limits.smsPerNumber, now))) return false;
  const overall = kind === 'code' ? limits.smsCodesOverall : limits.smsEscalationsOverall;
  return takeToken(ctx.db, `sms_${kind}_all`, 'all', overall, now);
}

/** Number types that may be a phone in someone's pocket; the rest are never sent a code. */
const mobileTypes = new Set(['MOBILE', 'FIXED_LINE_OR_MOBILE']);

/**
 * Whether a code may be sent to this number: a mobile number of one of `countries`. Premium,
 * shared-cost, satellite and international network ranges cost far more than a text and are
 * the usual way to turn a code request into money, so they are refused, as are fixed lines.
 */
export function mayReceiveCode(mobile: string, countries: readonly CountryCode[]): boolean {
  const parsed = parsePhoneNumberFromString(mobile);
  if (!parsed?.country || !countries.includes(parsed.country)) return false;
  const type = parsed.getType();
  return type !== undefined && mobileTypes.has(type);
}
