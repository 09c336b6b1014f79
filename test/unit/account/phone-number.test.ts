import { describe, expect, it } from 'vitest';
import { DEFAULT_COUNTRY, DEFAULT_DIAL_CODE } from '../../../src/account/default-country';
import {
  countryList,
  dialCode,
  filterCountries,
  readPhoneNumber,
} from '../../../src/account/phone-number';

describe('readPhoneNumber', () => {
  it.each([
    // What the user typed with South Africa chosen → what the screen receives.
    { typed: '082 123 4567', number: '+27821234567', areacode: '+27' },
    { typed: '0821234567', number: '+27821234567', areacode: '+27' },
    { typed: '821234567', number: '+27821234567', areacode: '+27' },
    { typed: '(082) 123-4567', number: '+27821234567', areacode: '+27' },
    { typed: '+27 82 123 4567', number: '+27821234567', areacode: '+27' },
    // A number typed with another country's prefix keeps that country's dial code.
    { typed: '+91 98765 43210', number: '+919876543210', areacode: '+91' },
    // Incomplete, too long or not a number at all: no number, the chosen dial code stays.
    { typed: '', number: '', areacode: '+27' },
    { typed: '08212', number: '', areacode: '+27' },
    { typed: '08212345678901', number: '', areacode: '+27' },
    { typed: 'call me', number: '', areacode: '+27' },
  ])('"$typed" gives "$number" with $areacode', ({ typed, number, areacode }) => {
    expect(readPhoneNumber('ZA', typed)).toEqual({ number, areacode });
  });

  it('reads the national number of the chosen country', () => {
    expect(readPhoneNumber('IN', '098765 43210')).toEqual({
      number: '+919876543210',
      areacode: '+91',
    });
  });
});

describe('the country picker list', () => {
  const countries = countryList('en');

  it('offers every country once, South Africa with +27', () => {
    expect(new Set(countries.map((country) => country.code)).size).toBe(countries.length);
    expect(countries.find((country) => country.code === 'ZA')).toEqual({
      code: 'ZA',
      name: 'South Africa',
      dialCode: '+27',
    });
  });

  it.each([
    { search: 'south af', includes: 'ZA' },
    { search: 'za', includes: 'ZA' },
    { search: '+27', includes: 'ZA' },
    { search: '91', includes: 'IN' },
  ])('"$search" finds $includes', ({ search, includes }) => {
    expect(filterCountries(countries, search).map((country) => country.code)).toContain(includes);
  });

  it('a dial-code search lists only countries whose code starts with it', () => {
    const found = filterCountries(countries, '+27');
    expect(found.every((country) => country.dialCode.startsWith('+27'))).toBe(true);
  });
});

describe('the default country', () => {
  it('keeps its dial code, written out for the first screen, in step with the number library', () => {
    expect(DEFAULT_DIAL_CODE).toBe(dialCode(DEFAULT_COUNTRY));
  });
});
