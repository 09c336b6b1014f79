import type { TextPart } from '../app/links';
import type { MessageRow } from './conversation';

/*
 * A one-to-one conversation as the screen last showed it, kept on the phone to paint the next
 * start at once: the friend's name and the texts at the bottom of the list, split into text and
 * links as the list showed them, so that the kept bubbles need no link finder. Pictures (large
 * inline images), positions and contact cards stay out, and so does everything above the newest
 * of them; the profile pictures too: the bubbles show the letter pictures until the live list
 * loads.
 */

/** The most bubbles kept: more than a phone's screen shows at once. */
export const KEPT_BUBBLES = 20;

export interface KeptChat {
  /** The friend's first and last name, the bar's title. */
  name: string;
  /** His first name, for his letter picture. */
  person: string;
  rows: MessageRow[];
}

interface KeptBubble {
  key: string;
  own: boolean;
  parts: readonly TextPart[];
  clock: string;
  dateLine: string | null;
  /** The sender's first name. */
  sender: string;
}

/** The texts at the bottom of the shown rows, down from the newest message that is not one. */
function bottomTexts(rows: readonly MessageRow[]): KeptBubble[] {
  const kept: KeptBubble[] = [];
  for (let at = rows.length - 1; at >= 0 && kept.length < KEPT_BUBBLES; at--) {
    const row = rows[at]!;
    if (row.content.kind !== 'text' || row.pending) break;
    const { key, own, parts, clock, dateLine } = row;
    kept.unshift({
      key,
      own,
      parts,
      clock,
      dateLine,
      sender: row.sender.name ?? '',
    });
  }
  return kept;
}

export const keptChat = (shown: KeptChat) => ({
  name: shown.name,
  person: shown.person,
  rows: bottomTexts(shown.rows),
});

const isText = (value: unknown): value is string => typeof value === 'string';

/** The addresses the link finder gives: the web's, and mail's. */
const LINK_ADDRESS = /^(https?:|ftp:|mailto:)/i;

function partOf(value: unknown): TextPart | null {
  const part =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  if (!part || !isText(part.text)) return null;
  if (part.kind === 'text') return { kind: 'text', text: part.text };
  if (part.kind !== 'link' || !isText(part.href) || !LINK_ADDRESS.test(part.href)) return null;
  return { kind: 'link', text: part.text, href: part.href };
}

function partsOf(value: unknown): TextPart[] | null {
  if (!Array.isArray(value)) return null;
  const parts = value.map(partOf);
  return parts.every((part) => part !== null) ? (parts as TextPart[]) : null;
}

function rowOf(value: unknown): MessageRow | null {
  const row =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  const parts = partsOf(row?.parts);
  if (!row || !isText(row.key) || typeof row.own !== 'boolean' || !parts) return null;
  if (!isText(row.clock) || !isText(row.sender)) return null;
  if (row.dateLine !== null && !isText(row.dateLine)) return null;
  const text = parts.map((part) => part.text).join('');
  return {
    key: row.key,
    own: row.own,
    content: { kind: 'text', text },
    clock: row.clock,
    dateLine: row.dateLine,
    sender: { name: row.sender, avatar: null },
    stored: { type: 'text', content: text },
    positionAge: null,
    pending: false,
    parts,
  };
}

export function readChat(kept: unknown): KeptChat | null {
  const chat = typeof kept === 'object' && kept !== null ? (kept as Record<string, unknown>) : null;
  if (!chat || !isText(chat.name) || !isText(chat.person) || !Array.isArray(chat.rows)) return null;
  return {
    name: chat.name,
    person: chat.person,
    rows: chat.rows.map(rowOf).filter((row): row is MessageRow => row !== null),
  };
}
