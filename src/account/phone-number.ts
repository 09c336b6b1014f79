import {
  AsYouType,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js';

/** The country a new phone-number field starts with. */
export { DEFAULT_COUNTRY } from './default-country';

/** What the field hands the screen. */
export interface PhoneNumberValue {
  /** International form ("+27821234567"); empty while what is typed is not a whole number. */
  number: string;
  /** The dial code with its plus sign ("+27"). */
  areacode: string;
}

export interface Country {
  code: CountryCode;
  name: string;
  /** "+27" */
  dialCode: string;
}

export function dialCode(country: CountryCode): string {
  return `+${getCountryCallingCode(country)}`;
}

/**
 * Reads what the user typed with `country` chosen. A number typed with its own "+" prefix keeps
 * that country's dial code; anything that is not yet a valid number of its country is no number.
 */
export function readPhoneNumber(country: CountryCode, typed: string): PhoneNumberValue {
  const parsed = parsePhoneNumberFromString(typed, country);
  if (!parsed || !parsed.isValid()) return { number: '', areacode: dialCode(country) };
  return { number: parsed.number, areacode: `+${parsed.countryCallingCode}` };
}

/**
 * A number in international form as the field shows it: its country and its national digits
 * grouped ("+27821234567" is ZA "082 123 4567"); null for anything else.
 */
export function shownPhoneNumber(number: string): { country: CountryCode; typed: string } | null {
  const parsed = parsePhoneNumberFromString(number);
  if (!parsed?.country || !parsed.isValid()) return null;
  return { country: parsed.country, typed: parsed.formatNational() };
}

/** The typed digits grouped as the country writes them, for display while typing. */
export function formatAsTyped(country: CountryCode, typed: string): string {
  return new AsYouType(country).input(typed);
}

/** Every country with a dial code, by name in the given language. */
export function countryList(language = 'en'): Country[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([language, 'en'], { type: 'region' });
  } catch {
    // Without region names the codes themselves serve as names.
  }
  return getCountries()
    .map((code) => ({
      code,
      name: names?.of(code) ?? code,
      dialCode: dialCode(code),
    }))
    .sort((a, b) => a.name.localeCompare(b.name, language));
}

/** Countries whose name, code or dial code contains the search text. */
export function filterCountries(countries: readonly Country[], search: string): Country[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return [...countries];
  const digits = wanted.replace(/^\+/, '');
  return countries.filter(
    (country) =>
      country.name.toLowerCase().includes(wanted) ||
      country.code.toLowerCase() === wanted ||
      (digits !== '' && /^[0-9]+$/.test(digits) && country.dialCode.slice(1).startsWith(digits)),
  );
}
