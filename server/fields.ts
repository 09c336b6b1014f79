import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { RequestError } from './errors';
import { knownTimeZone } from './times';

/** A parsed request body: the form fields, each a text (repeated names arrive as arrays). */
export type Fields = Record<string, unknown>;

export function asFields(body: unknown): Fields {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new RequestError('bad_request');
  return body as Fields;
}

interface TextRule {
  /** Longest accepted text, in characters. */
  max: number;
  /** Strip leading and trailing blanks first, as the app's text inputs do. */
  trim?: boolean;
}

/** A required, non-empty text field. */
export function text(fields: Fields, name: string, rule: TextRule): string {
  const raw = fields[name];
  if (raw === undefined || raw === null) throw new RequestError('missing_field', name);
  if (typeof raw !== 'string') throw new RequestError('invalid_field', name);
  const value = rule.trim ? raw.trim() : raw;
  if (value === '') throw new RequestError('missing_field', name);
  if (value.length > rule.max || value.includes('\u0000')) {
    throw new RequestError('invalid_field', name);
  }
  return value;
}

// E.164: a plus sign, a country code that does not start with 0, at most 15 digits in all.
const e164 = /^\+[1-9][0-9]{6,14}$/;

/**
 * The one stored form of a mobile number (E.164, as libphonenumber writes it), or null for text
 * that is no possible number. Variants of one number ("+270821234567" with the national 0) become
 * the same key, so the "already registered" check and the per-number limits see them as
 * one.
 */
export function normalMobile(value: string): string | null {
  // Digits after the plus only: blanks and dots are the screen's to remove, not the server's.
  if (!/^\+[0-9]{7,16}$/.test(value)) return null;
  const parsed = parsePhoneNumberFromString(value);
  if (!parsed || !parsed.isPossible() || !e164.test(parsed.number)) return null;
  return parsed.number;
}

/** A mobile number in international form, normalised; anything else is `invalid_mobile`. */
export function mobile(value: string, name = 'mobile'): string {
  const number = value.startsWith('+') ? normalMobile(value) : null;
  if (number === null) throw new RequestError('invalid_mobile', name);
  return number;
}

/** A user, group or alert id as its decimal text. */
export function id(fields: Fields, name: string): string {
  const value = text(fields, name, { max: 16, trim: true });
  if (!/^[1-9][0-9]{0,15}$/.test(value)) throw new RequestError('invalid_field', name);
  return value;
}

/** A field whose value is the JSON text of a record or list. */
function jsonText(value: string, name: string): unknown {
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw new RequestError('invalid_field', name);
  }
}

/** `message` of the push requests: the JSON text of a record whose `content` is the shown text. */
export function messageContent(fields: Fields): string {
  const parsed = jsonText(text(fields, 'message', { max: 20_000 }), 'message');
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new RequestError('invalid_field', 'message');
  }
  const content = (parsed as Record<string, unknown>).content;
  if (typeof content !== 'string') throw new RequestError('invalid_field', 'message');
  return content;
}

/** Whether the request carries `name` at all: an empty text counts as absent, as a form sends it. */
export function given(fields: Fields, name: string): boolean {
  const raw = fields[name];
  return raw !== undefined && raw !== null && raw !== '';
}

/** A number written in decimal (no exponent, no hex), from `min` to `max`. */
export function decimal(fields: Fields, name: string, min: number, max: number): number {
  const value = text(fields, name, { max: 32, trim: true });
  if (!/^-?[0-9]+(\.[0-9]+)?$/.test(value)) throw new RequestError('invalid_field', name);
  const number = Number(value);
  if (!Number.isFinite(number) || number < min || number > max) {
    throw new RequestError('invalid_field', name);
  }
  return number;
}

/** A whole number from `min` to `max`, in decimal digits. */
export function whole(fields: Fields, name: string, min: number, max: number): number {
  const value = text(fields, name, { max: 20, trim: true });
  const number = Number(value);
  if (!/^-?[0-9]+$/.test(value) || !Number.isSafeInteger(number) || number < min || number > max) {
    throw new RequestError('invalid_field', name);
  }
  return number;
}

/** A key the client chooses for one request of its own (letters, digits, - and _), such as a UUID. */
export function clientKey(fields: Fields, name: string): string {
  const value = text(fields, name, { max: 64, trim: true });
  if (!/^[A-Za-z0-9_-]+$/.test(value)) throw new RequestError('invalid_field', name);
  return value;
}

/**
 * An IANA time zone name the runtime knows ("Africa/Johannesburg"), or null. Never a refusal: it
 * only words the times of texts, and a zone this runtime lacks must not stop an alert.
 */
export function timeZone(fields: Fields, name: string): string | null {
  const value = fields[name];
  if (typeof value !== 'string' || value.length > 64) return null;
  return knownTimeZone(value.trim()) ? value.trim() : null;
}

/** `push_ids`: the JSON text of a list of push-service ids. */
export function pushIds(fields: Fields): string[] {
  const parsed = jsonText(text(fields, 'push_ids', { max: 100_000 }), 'push_ids');
  if (!Array.isArray(parsed) || parsed.length > 2000) {
    throw new RequestError('invalid_field', 'push_ids');
  }
  for (const item of parsed) {
    if (typeof item !== 'string' || item === '' || item.length > 200) {
      throw new RequestError('invalid_field', 'push_ids');
    }
  }
  return parsed as string[];
}

/**
 * `mobiles`: the JSON text of a list of numbers as a phone book's entries make them, at most
 * `max`. Each is a short text; whether it is a number at all is the caller's to judge.
 */
export function numberList(value: string, name: string, max: number): string[] {
  const parsed = jsonText(value, name);
  if (!Array.isArray(parsed) || parsed.length > max) throw new RequestError('invalid_field', name);
  for (const item of parsed) {
    if (typeof item !== 'string' || item.length > 32) throw new RequestError('invalid_field', name);
  }
  return parsed as string[];
}

/** The JSON text of a list of user ids (numbers or their decimal texts), at most `max`. */
export function idList(value: string, name: string, max: number): string[] {
  const parsed = jsonText(value, name);
  if (!Array.isArray(parsed) || parsed.length > max) throw new RequestError('invalid_field', name);
  return parsed.map((item) => {
    const value = typeof item === 'number' ? String(item) : item;
    if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) {
      throw new RequestError('invalid_field', name);
    }
    return value;
  });
}

/** One of a fixed set of words. */
export function oneOf<T extends string>(fields: Fields, name: string, words: readonly T[]): T {
  const value = text(fields, name, { max: 64, trim: true });
  const found = words.find((word) => word === value);
  if (found === undefined) throw new RequestError('invalid_field', name);
  return found;
}
