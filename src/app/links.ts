import { LinkifyIt } from 'linkify-it';

/** A piece of message text: plain text, or a link whose address is data, never markup. */
export type TextPart =
  { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// Protocol-relative addresses ("//host") would open inside the application's own origin.
const linkify = new LinkifyIt().add('//', null);

/**
 * Splits message text into text and links (web and e-mail addresses). The parts are rendered as
 * text nodes and anchors, so markup in a message is shown as typed and can never run.
 */
export function hrefToJS(text: string | null | undefined): TextPart[] {
  if (!text) return [];
  const matches = linkify.match(text) ?? [];
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of matches) {
    if (match.index > at) parts.push({ kind: 'text', text: text.slice(at, match.index) });
    parts.push({ kind: 'link', text: match.text, href: match.url });
    at = match.lastIndex;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}
