import { groupType, type GroupType } from '../app/group-types';

/*
 * The rows of the contacts screen and the group list as they are shown, and as they are kept on
 * the phone to paint the next start at once: names and texts only; profile pictures (large inline
 * images) stay out, and their rows show the initials until the live list loads.
 */

/** A row of the contacts screen. */
export interface ShownContact {
  key: string;
  /** The capital letter of a section that begins with this row. */
  section: string | null;
  f_name: string;
  l_name: string;
  phone: string | null;
  avatar: string | null;
  online: boolean;
}

/** A row of the group list. */
export interface ShownGroup {
  gid: string;
  name: string;
  type: GroupType | null;
  unread: number;
  content: string;
  sender: { f_name: string; l_name: string; avatar: string | null };
}

type Fields = Record<string, unknown>;
const isText = (value: unknown): value is string => typeof value === 'string';
const fields = (value: unknown): Fields | null =>
  typeof value === 'object' && value !== null ? (value as Fields) : null;

/** Rows that do not read back as rows are left out; a record that is not a list is none. */
function rowsOf<T>(value: unknown, row: (fields: Fields) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .map((item) => {
      const read = fields(item);
      return read ? row(read) : null;
    })
    .filter((parsed): parsed is T => parsed !== null);
}

export const keptContacts = (rows: readonly ShownContact[]) =>
  rows.map(({ key, section, f_name, l_name, phone }) => ({ key, section, f_name, l_name, phone }));

export function readContacts(kept: unknown): ShownContact[] | null {
  return rowsOf(kept, (row) => {
    const { key, section, f_name, l_name, phone } = row;
    if (!isText(key) || !isText(f_name) || !isText(l_name)) return null;
    if (section !== null && !isText(section)) return null;
    if (phone !== null && !isText(phone)) return null;
    return { key, section, f_name, l_name, phone, avatar: null, online: false };
  });
}

export const keptGroups = (rows: readonly ShownGroup[]) =>
  rows.map(({ gid, name, type, unread, content, sender }) => ({
    gid,
    name,
    type: type?.id ?? null,
    unread,
    content,
    sender: { f_name: sender.f_name, l_name: sender.l_name },
  }));

export function readGroups(kept: unknown): ShownGroup[] | null {
  return rowsOf(kept, (row) => {
    const { gid, name, type, unread, content } = row;
    const sender = fields(row.sender);
    if (!isText(gid) || !isText(name) || !isText(content) || !sender) return null;
    if (!isText(sender.f_name) || !isText(sender.l_name)) return null;
    return {
      gid,
      name,
      type: groupType(type),
      unread: typeof unread === 'number' && unread > 0 ? Math.floor(unread) : 0,
      content,
      sender: { f_name: sender.f_name, l_name: sender.l_name, avatar: null },
    };
  });
}
