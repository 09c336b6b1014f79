import type { Reply } from '../context';
import { issueCode } from '../codes';
import { normalMobile } from '../fields';
import { numberForm } from '../form-schema';
import { takeToken } from '../rate-limit';
import { declareRequest } from '../request';
import { mayReceiveCode, takeSms } from '../sms-budget';
import { isMobileRegistered } from '../tree';

/**
 * The registration screen shows `error` as it stands in a plain alert, so these are sentences;
 * `code` carries the stable name for programs.
 */
const refusals = {
  invalid_mobile: 'Please enter a valid mobile number.',
  mobile_registered: 'Mobile number is already registered.',
  rate_limited: 'Too many verification codes were requested. Please try again later.',
  sms_failed: 'The verification code could not be sent. Please try again.',
} as const;

function refuse(code: keyof typeof refusals): Reply {
  return { status: 'error', error: refusals[code], code };
}

// A text that is no number is refused in the reply, as a sentence: the handler judges it.
export const sendOtp = declareRequest(numberForm, async (ctx, fields, request) => {
  const typed = fields.mobile;
  const mobile = typed.startsWith('+') ? normalMobile(typed) : null;
  if (mobile === null) return refuse('invalid_mobile');
  const { db, settings, providers } = ctx;
  if (!mayReceiveCode(mobile, settings.smsCountries)) return refuse('invalid_mobile');
  const now = ctx.now();
  if (!(await takeToken(db, 'otp_address', request.ip, settings.limits.otpPerAddress, now))) {
    return refuse('rate_limited');
  }
  if (await isMobileRegistered(db, mobile)) return refuse('mobile_registered');
  if (!(await takeToken(db, 'otp_mobile', mobile, settings.limits.otpPerNumber, now))) {
    return refuse('rate_limited');
  }
  if (!(await takeSms(ctx, 'code', mobile))) return refuse('rate_limited');
  const code = await issueCode(db, mobile, now, settings.codeCost);
  try {
    await providers.sms.send(mobile, `Your Tevanor verification code is ${code}`);
  } catch {
    // The stored code is useless without its message; a new request replaces it.
    await db.ref(`otp/${mobile}`).remove();
    return refuse('sms_failed');
  }
  return { status: 'success' };
});
