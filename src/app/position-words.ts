import type { PositionFailure } from '../platform/position';

/** What the user is told when the phone has no position at all, by why. */
export const POSITION_MESSAGES: Record<PositionFailure, string> = {
  denied:
    'Tevanor may not use your location. Allow location access for Tevanor in your settings and try again.',
  unavailable: 'Your location could not be found. Switch on location and try again.',
  timeout: 'Your location could not be found in time. Try again, if you can in the open.',
};

/** The friendly text for any failure to get a position; a platform's own wording never shows. */
export function positionMessage(error: unknown): string {
  const reason = (error as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' && reason in POSITION_MESSAGES
    ? POSITION_MESSAGES[reason as PositionFailure]
    : POSITION_MESSAGES.unavailable;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** A position taken this long before it was sent is told as old; anything younger is current. */
export const STALE_POSITION_MS = MINUTE;

/** Whole units elapsed: "2 min", "1 h", "3 days". */
function age(elapsed: number): string {
  if (elapsed < HOUR) return `${Math.max(1, Math.floor(elapsed / MINUTE))} min`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} h`;
  const days = Math.floor(elapsed / DAY);
  return days === 1 ? '1 day' : `${days} days`;
}

/**
 * How old a shared position is, for those who see it: "Position from 2 min ago", counted to `now`.
 * Null when the position was current when it was sent (`sent`, the message's or alert's time), and
 * when its time is not known (records of older versions).
 */
export function positionAge(fixTime: unknown, sent: unknown, now: number): string | null {
  if (typeof fixTime !== 'number' || !Number.isFinite(fixTime)) return null;
  const sentAt = typeof sent === 'number' && Number.isFinite(sent) ? sent : now;
  if (sentAt - fixTime < STALE_POSITION_MS) return null;
  return `Position from ${age(now - fixTime)} ago`;
}
