const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy" in local time. */
export function formatDate(time: number): string {
  const date = new Date(time);
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/**
 * The elapsed-time label of a message or alert row. Counts are whole units elapsed and so do not
 * depend on the time zone; only the calendar date of old times is local.
 */
export function sinceTime(input: unknown, now: number = Date.now()): string {
  if (input === null || input === undefined || input === '') return '';
  if (typeof input !== 'number' && typeof input !== 'string') return '';
  const time = Number(input);
  if (!Number.isFinite(time)) return '';
  const elapsed = now - time;
  if (elapsed > 5 * DAY) return formatDate(time);
  if (elapsed < 2 * MINUTE) return 'Just Now';
  if (elapsed < HOUR) return `${two(Math.floor(elapsed / MINUTE))} minutes`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} hours`;
  return `${two(Math.floor(elapsed / DAY))} days`;
}

/**
 * The next moment after `now` at which a count of whole units elapsed since `time` changes:
 * minutes in the first hour, hours in the first day, days after that.
 */
export function nextWholeUnit(time: number, now: number): number {
  const elapsed = now - time;
  if (elapsed < 0) return time;
  const unit = elapsed < HOUR ? MINUTE : elapsed < DAY ? HOUR : DAY;
  return time + (Math.floor(elapsed / unit) + 1) * unit;
}

/** The next moment after `now` at which `sinceTime(input)` reads otherwise; never for a date. */
export function sinceTimeChange(input: unknown, now: number): number {
  if (sinceTime(input, now) === '') return Infinity;
  const time = Number(input);
  const elapsed = now - time;
  if (elapsed > 5 * DAY) return Infinity;
  if (elapsed < 2 * MINUTE) return time + 2 * MINUTE;
  return Math.min(nextWholeUnit(time, now), time + 5 * DAY + 1);
}

/** The letter of a letter avatar or an alphabet divider; empty for a missing or empty text. */
export function firstChar(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  // Whole code points, so a name starting outside the basic plane is not cut in half.
  const [first = ''] = text;
  return first.toUpperCase();
}
