import { formatDate } from '../app/filters';
import { isJpegDataUrl } from '../app/pictures';
import type { PictureBox } from '../app/position-picture';

/**
 * What a bubble shows, read from a stored message. Records come from other phones, older versions
 * and channel operators, so each field is checked here and anything malformed becomes `unknown`
 * rather than breaking the list.
 */
/** A position bubble's map: the static map's zoom, 200 pixels square. */
export const BUBBLE_MAP: PictureBox = { zoom: 13, width: 200, height: 200 };

export type ShownContent =
  | { kind: 'text'; text: string }
  /** A channel message: its channel's name above the text. */
  | { kind: 'broadcast'; channel: string; text: string }
  /** An inline JPEG; any other address (a remote picture, a script) is never loaded. */
  | { kind: 'picture'; src: string }
  /** `fixTime`: when the sender's phone took the position; null where it is not known. */
  | { kind: 'location'; lat: number; lng: number; fixTime: number | null }
  /** `phone` is the first number, `dial` its tel: address; null when the card has no number. */
  | { kind: 'contact'; displayName: string; phone: string | null; dial: string | null }
  | { kind: 'unknown' };

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCoordinate = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** A dial address keeps only what a phone dials: digits, a leading plus, * and #. */
export function dialAddress(number: string): string | null {
  const digits = number.replace(/[^0-9+*#]/g, '').replace(/(?!^)\+/g, '');
  return /[0-9]/.test(digits) ? `tel:${digits}` : null;
}

function contactContent(content: unknown): ShownContent {
  if (!isRecord(content) || typeof content.displayName !== 'string') return { kind: 'unknown' };
  const numbers = Array.isArray(content.phoneNumbers) ? content.phoneNumbers : [];
  const first = numbers.find((number): number is string => typeof number === 'string') ?? null;
  return {
    kind: 'contact',
    displayName: content.displayName,
    phone: first,
    dial: first === null ? null : dialAddress(first),
  };
}

export function shownContent(message: unknown): ShownContent {
  if (!isRecord(message)) return { kind: 'unknown' };
  const { type, content } = message;
  switch (type) {
    case 'text':
      if (typeof content !== 'string') return { kind: 'unknown' };
      if (message.broadcast === true) {
        const channel = typeof message.name === 'string' ? message.name : '';
        return { kind: 'broadcast', channel, text: content };
      }
      return { kind: 'text', text: content };
    case 'picture':
      return isJpegDataUrl(content) ? { kind: 'picture', src: content } : { kind: 'unknown' };
    case 'location':
      return isRecord(content) && isCoordinate(content.lat, 90) && isCoordinate(content.lng, 180)
        ? {
            kind: 'location',
            lat: content.lat,
            lng: content.lng,
            fixTime:
              typeof message.location_time === 'number' && Number.isFinite(message.location_time)
                ? message.location_time
                : null,
          }
        : { kind: 'unknown' };
    case 'contact':
      return contactContent(content);
    default:
      return { kind: 'unknown' };
  }
}

/** A message's time if it is one (milliseconds since the epoch), else null. */
export function messageTime(message: unknown): number | null {
  const time = isRecord(message) ? message.time : undefined;
  return typeof time === 'number' && Number.isFinite(time) ? time : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" in local time, 24-hour clock. */
export function formatClock(time: number): string {
  const date = new Date(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export const DATE_LINE_GAP_MS = 86_400_000;

/**
 * The date line before a message: its date when it was sent at least a day after the message
 * shown just before it. The first message, and a message without a usable time, get none.
 */
export function dateLine(previous: number | null, time: number | null): string | null {
  if (previous === null || time === null) return null;
  return time - previous >= DATE_LINE_GAP_MS ? formatDate(time) : null;
}

/** What the home list and the push show of a message: its text, or its kind in brackets. */
export function summaryText(message: { type: string; content: unknown }): string {
  if (message.type === 'text' && typeof message.content === 'string') return message.content;
  return `[${message.type}]`;
}
