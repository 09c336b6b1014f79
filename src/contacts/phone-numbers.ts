import type { PhoneBookEntry } from '../platform/phone-book-entry';

/** The longest international number has 15 digits; anything longer is not a phone number. */
const MAX_DIGITS = 15;

/**
 * "Add Contact"'s cleaning: hyphens and white space go, then "#", "*", "(" and ")"; a plus sign
 * and any other character stay.
 */
export function cleanNumber(value: string): string {
  return value.replace(/[-\s]/g, '').replace(/[#*()]/g, '');
}

function digitCount(text: string): number {
  return text.replace(/\D/g, '').length;
}

/** Whether a cleaned value can be looked up: at least 9 characters, some digits, not too long. */
export function isCandidateNumber(cleaned: string): boolean {
  const digits = digitCount(cleaned);
  return cleaned.length >= 9 && digits > 0 && digits <= MAX_DIGITS && cleaned.length <= 20;
}

/**
 * The login key "Add Contact" tries: an Indian user's "+91" and the last 10 characters, everyone
 * else's "+27" and the last 9.
 */
export function candidateKey(cleaned: string, areacode: string): string {
  return areacode === '+91' ? `+91${cleaned.slice(-10)}` : `+27${cleaned.slice(-9)}`;
}

/**
 * The login key the phone-book update looks up for a mobile number: the user's own area code and
 * the number's digits without leading zeros, or null when the value gives no phone number.
 * The digits are handled as text so that no digit is lost to rounding.
 */
export function updateKey(value: string, areacode: string): string | null {
  const digits = value.replace(/\D/g, '');
  if (digits === '') return null;
  const number = digits.replace(/^0+(?=\d)/, '');
  if (number.length > MAX_DIGITS) return null;
  return `${areacode}${number}`;
}

/** The name a phone-book entry is listed under. */
export function displayNameOf(entry: PhoneBookEntry): string {
  if (entry.displayName) return entry.displayName;
  if (entry.name.formatted) return entry.name.formatted;
  const { givenName, familyName } = entry.name;
  if (givenName && familyName) return `${givenName} ${familyName}`;
  return 'Nameless';
}
