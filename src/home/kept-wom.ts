import type { WomRow } from './WOM';

/*
 * The WOM screen as it last showed, kept on the phone to paint the next start at once: who shares
 * a position with the user, by name, and whether his row had a map. Never the position itself,
 * nor the pictures or the presence: the rows show those once the live list has loaded.
 */

export interface KeptSharer {
  id: string;
  name: string;
  l_name: string;
  /** The row showed a map: its place is kept free, so the live one takes it without a jump. */
  map: boolean;
}

export const keptWom = (rows: readonly WomRow[]): KeptSharer[] =>
  rows.map((row) => ({
    id: row.id,
    name: row.name,
    l_name: row.l_name,
    map: row.picture !== null,
  }));

function sharerOf(value: unknown): KeptSharer | null {
  const row =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  if (!row || typeof row.id !== 'string' || typeof row.name !== 'string') return null;
  if (typeof row.l_name !== 'string' || typeof row.map !== 'boolean') return null;
  return { id: row.id, name: row.name, l_name: row.l_name, map: row.map };
}

export function readWom(kept: unknown): KeptSharer[] | null {
  if (!Array.isArray(kept)) return null;
  return kept.map(sharerOf).filter((row): row is KeptSharer => row !== null);
}
