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

// What follows reads what a field's text stands for, once its schema has passed the text.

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

/** Whether the request carries a field at all: an empty text counts as absent, as a form sends it. */
export function given(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

/** The number a decimal text stands for, from `min` to `max`. */
export function inRange(value: string, name: string, min: number, max: number): number {
  const number = Number(value);
  if (number < min || number > max) throw new RequestError('invalid_field', name);
  return number;
}

/**
 * An IANA time zone name the runtime knows ("Africa/Johannesburg"), or null. Never a refusal: it
 * only words the times of texts, and a zone this runtime lacks must not stop an alert.
 */
export function timeZone(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  return knownTimeZone(value.trim()) ? value.trim() : null;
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
export function messageContent(value: string): string {
  const parsed = jsonText(value, 'message');
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new RequestError('invalid_field', 'message');
  }
  const content = (parsed as Record<string, unknown>).content;
  if (typeof content !== 'string') throw new RequestError('invalid_field', 'message');
  return content;
}

/** `push_ids`: the JSON text of a list of push-service ids. */
export function pushIds(value: string): string[] {
  const parsed = jsonText(value, 'push_ids');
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
