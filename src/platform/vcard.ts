import ICAL from 'ical.js';
import type { PhoneBookEntry, PhoneNumber } from './phone-book-entry';

/** Why a vCard file was not imported; `message` is what the screen shows. */
export class VcardError extends Error {
  constructor(
    readonly reason: 'not_vcard' | 'no_numbers' | 'too_big',
    message: string,
  ) {
    super(message);
  }
}

/** A whole phone book exported from a phone stays far below this; a larger file is refused. */
export const VCARD_MAX_BYTES = 5 * 1024 * 1024;
export const VCARD_MAX_ENTRIES = 10_000;

export const vcardMessages = {
  not_vcard: 'This file is not a vCard (.vcf) file, so nothing was imported.',
  no_numbers: 'This vCard file holds no phone numbers, so nothing was imported.',
  too_big: `This file is too large to import (at most ${VCARD_MAX_BYTES / 1024 / 1024} MB or ${VCARD_MAX_ENTRIES} contacts).`,
} as const;

type Jcard = [string, unknown[], unknown[]];

function isJcard(value: unknown): value is Jcard {
  return Array.isArray(value) && value[0] === 'vcard';
}

/** vCard TEL types as the phone book names them; a cell number is "mobile" whatever else it is. */
function phoneType(types: unknown): string {
  const list = (Array.isArray(types) ? types : [types])
    .filter((type): type is string => typeof type === 'string')
    .map((type) => type.toLowerCase());
  if (list.some((type) => type === 'cell' || type === 'mobile' || type === 'iphone')) {
    return 'mobile';
  }
  if (list.includes('work')) return 'work';
  if (list.includes('home')) return 'home';
  return 'other';
}

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function entryOf(card: Jcard): PhoneBookEntry {
  const component = new ICAL.Component(card);
  const structured = component.getFirstPropertyValue('n');
  const parts = Array.isArray(structured) ? structured : [];
  const phoneNumbers: PhoneNumber[] = [];
  for (const property of component.getAllProperties('tel')) {
    const raw = property.getFirstValue();
    // vCard 4 may write the number as a tel: URI.
    const value = text(typeof raw === 'string' ? raw.replace(/^tel:/i, '') : null);
    if (value) phoneNumbers.push({ type: phoneType(property.getParameter('type')), value });
  }
  const formatted = text(component.getFirstPropertyValue('fn'));
  return {
    displayName: formatted,
    name: { formatted, givenName: text(parts[1]), familyName: text(parts[0]) },
    phoneNumbers,
  };
}

/**
 * Every entry of a vCard file (versions 3 and 4, one or many cards, folded lines). The file is
 * read whole before anything is returned, so a file that is refused imports nothing.
 */
export function readVcard(source: string): PhoneBookEntry[] {
  if (source.length > VCARD_MAX_BYTES) throw new VcardError('too_big', vcardMessages.too_big);
  if (!/^\s*BEGIN:VCARD/i.test(source)) {
    throw new VcardError('not_vcard', vcardMessages.not_vcard);
  }
  let parsed: unknown;
  try {
    parsed = ICAL.parse(source);
  } catch {
    throw new VcardError('not_vcard', vcardMessages.not_vcard);
  }
  const cards = isJcard(parsed) ? [parsed] : Array.isArray(parsed) ? parsed : [];
  if (cards.length === 0 || !cards.every(isJcard)) {
    throw new VcardError('not_vcard', vcardMessages.not_vcard);
  }
  if (cards.length > VCARD_MAX_ENTRIES) throw new VcardError('too_big', vcardMessages.too_big);
  const entries = cards.map(entryOf);
  if (!entries.some((entry) => entry.phoneNumbers.length > 0)) {
    throw new VcardError('no_numbers', vcardMessages.no_numbers);
  }
  return entries;
}
