/**
 * Ionic draws the messages of popups and toasts as markup (`innerHTMLTemplatesEnabled`, set at
 * start), so that a name can stand in bold inside a question. Everything a controller hands over is
 * text: it is escaped here, and only the bold part of an emphasised message becomes an element.
 */

/** A text with one part in bold, such as the name a question asks about. */
export type Emphasised = readonly [before: string, bold: string, after: string];

// The messages are element content, never attribute values, so quotes need no escape.
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  // Ionic's sanitizer drops a whole message in which it finds "onload=", even as plain text.
  '=': '&#61;',
};

/** The text as markup that shows exactly that text. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>=]/g, (character) => ESCAPES[character] ?? character);
}

/** The message as markup: plain text escaped, the bold part of an emphasised one in `<strong>`. */
export function messageMarkup(message: string | Emphasised): string {
  if (typeof message === 'string') return escapeMarkup(message);
  const [before, bold, after] = message;
  return `${escapeMarkup(before)}<strong>${escapeMarkup(bold)}</strong>${escapeMarkup(after)}`;
}
