import type { MessageRow } from './conversation';

/*
 * A one-to-one conversation as the screen last showed it, kept on the phone to paint the next
 * start at once: the friend's name and the texts at the bottom of the list. Pictures (large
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
  text: string;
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
    const { key, own, clock, dateLine } = row;
    kept.unshift({
      key,
      own,
      text: row.content.text,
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

function rowOf(value: unknown): MessageRow | null {
  const row =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  if (!row || !isText(row.key) || typeof row.own !== 'boolean' || !isText(row.text)) return null;
  if (!isText(row.clock) || !isText(row.sender)) return null;
  if (row.dateLine !== null && !isText(row.dateLine)) return null;
  return {
    key: row.key,
    own: row.own,
    content: { kind: 'text', text: row.text },
    clock: row.clock,
    dateLine: row.dateLine,
    sender: { name: row.sender, avatar: null },
    stored: { type: 'text', content: row.text },
    positionAge: null,
    pending: false,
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
