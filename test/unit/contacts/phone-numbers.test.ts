import { describe, expect, it } from 'vitest';
import {
  candidateKey,
  cleanNumber,
  displayNameOf,
  isCandidateNumber,
  updateKey,
} from '../../../src/contacts/phone-numbers';

describe('Add Contact numbers', () => {
  it.each([
    // value as typed, area code, candidate (null: refused as not a valid number)
    ['(082) 555-1234', '+27', '+27825551234'],
    ['082 555 1234 #*', '+27', '+27825551234'],
    ['+27 82 555 1234', '+27', '+27825551234'],
    ['+91 98765 43210', '+91', '+919876543210'],
    ['09876543210', '+91', '+919876543210'],
    ['082555123.4', '+27', '+272555123.4'],
    ['0825551a34', '+27', '+27825551a34'],
    ['082 555', '+27', null],
    ['CALL-ME-NOW-PLEASE', '+27', null],
    ['1'.repeat(200), '+27', null],
  ])('%s for %s gives %s', (value, areacode, candidate) => {
    const cleaned = cleanNumber(value);
    expect(isCandidateNumber(cleaned) ? candidateKey(cleaned, areacode) : null).toBe(candidate);
  });
});

describe('phone-book update keys', () => {
  it.each([
    ['082 555 1234', '+27', '+27825551234'],
    ['(082) 555-1234', '+27', '+27825551234'],
    // International numbers keep their dial code behind the user's own: they match nobody.
    ['+27 82 555 1234', '+27', '+2727825551234'],
    ['0000', '+27', '+270'],
    ['no digits', '+27', null],
    ['1'.repeat(200), '+27', null],
    ['0'.repeat(30) + '825551234', '+27', '+27825551234'],
  ])('%s for %s looks up %s', (value, areacode, key) => {
    expect(updateKey(value, areacode)).toBe(key);
  });
});

describe('display names', () => {
  const entry = (
    displayName: string | null,
    formatted: string | null,
    given: string | null,
    family: string | null,
  ) => ({
    displayName,
    name: { formatted, givenName: given, familyName: family },
    phoneNumbers: [],
  });
  it.each([
    [entry('Bongi', 'B D', 'B', 'D'), 'Bongi'],
    [entry('', 'Bongani Dlamini', 'B', 'D'), 'Bongani Dlamini'],
    [entry(null, null, 'Bongani', 'Dlamini'), 'Bongani Dlamini'],
    [entry(null, null, 'Bongani', null), 'Nameless'],
  ])('%o is listed as %s', (found, name) => {
    expect(displayNameOf(found)).toBe(name);
  });
});
