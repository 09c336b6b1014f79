import { Contacts, PhoneType, type ContactPayload } from '@capacitor-community/contacts';
import { BROWSER_KEY_PREFIX } from './storage';
import type { PhoneBookEntry } from './phone-book-entry';

/**
 * Filling the phone book by hand, where the application keeps the book itself (a browser has no
 * phone book of its own).
 */
export interface PhoneBookFilling {
  /** How many entries are kept now. */
  count(): number;
  /** Replaces the kept book by the entries of a vCard file; rejects with a VcardError, keeping
   *  the old book, when the file cannot be imported. Resolves with the number of entries. */
  importVcard(text: string): Promise<number>;
  /** Adds entries chosen in the browser's contact picker; null where the browser has none. */
  readonly pick: (() => Promise<number>) | null;
  /** Forgets the kept book. */
  clear(): void;
}

/** The phone's address book. Reads reject with an Error whose message the screens show. */
export interface PhoneBook {
  /** Entries with a phone number whose name contains `name`, ignoring letter case. */
  find(name: string): Promise<PhoneBookEntry[]>;
  /** Every entry with its numbers. */
  all(): Promise<PhoneBookEntry[]>;
  /** Null on phones, whose book the system keeps. */
  readonly filling: PhoneBookFilling | null;
}

function matches(entry: PhoneBookEntry, name: string): boolean {
  const wanted = name.toLowerCase();
  return [entry.displayName, entry.name.formatted, entry.name.givenName, entry.name.familyName]
    .filter((part): part is string => typeof part === 'string')
    .some((part) => part.toLowerCase().includes(wanted));
}

/** The search of both implementations: only entries that have a number are found. */
export function findIn(entries: readonly PhoneBookEntry[], name: string): PhoneBookEntry[] {
  return entries.filter((entry) => entry.phoneNumbers.length > 0 && matches(entry, name));
}

const mobileTypes: readonly string[] = [PhoneType.Mobile, PhoneType.WorkMobile];

function fromDevice(contact: ContactPayload): PhoneBookEntry {
  const name = contact.name;
  return {
    displayName: name?.display ?? null,
    name: {
      formatted: name?.display ?? null,
      givenName: name?.given ?? null,
      familyName: name?.family ?? null,
    },
    phoneNumbers: (contact.phones ?? []).flatMap((phone) =>
      phone.number
        ? [{ type: mobileTypes.includes(phone.type) ? 'mobile' : phone.type, value: phone.number }]
        : [],
    ),
  };
}

export const PHONE_BOOK_REFUSED = 'Tevanor may not read your phone book. Allow it in the settings.';

/** The system's address book through the community contacts plugin; permission asked when first needed. */
export function devicePhoneBook(): PhoneBook {
  const readAll = async (): Promise<PhoneBookEntry[]> => {
    let permission = (await Contacts.checkPermissions()).contacts;
    if (permission !== 'granted' && permission !== 'limited') {
      permission = (await Contacts.requestPermissions()).contacts;
    }
    if (permission !== 'granted' && permission !== 'limited') throw new Error(PHONE_BOOK_REFUSED);
    const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
    return contacts.map(fromDevice);
  };
  return {
    find: async (name) => findIn(await readAll(), name),
    all: readAll,
    filling: null,
  };
}

/** What the browser's Contact Picker API hands back (not in TypeScript's DOM types yet). */
interface PickedContact {
  name?: string[];
  tel?: string[];
}
interface ContactsManager {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

function contactPicker(): ContactsManager | null {
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return manager && typeof manager.select === 'function' ? manager : null;
}

function fromPicker(picked: PickedContact): PhoneBookEntry {
  const displayName = picked.name?.find((name) => name.trim() !== '') ?? null;
  return {
    displayName,
    name: { formatted: displayName, givenName: null, familyName: null },
    // The picker gives no number types; a number a person picks on a phone is taken as a mobile.
    phoneNumbers: (picked.tel ?? [])
      .filter((tel) => tel.trim() !== '')
      .map((value) => ({
        type: 'mobile',
        value,
      })),
  };
}

/** Where a browser keeps its book. */
export interface BookShelf {
  read(): string | null;
  write(text: string): void;
  remove(): void;
}

/**
 * The book belongs to the user who imported it: it is kept with his login record, so the logout
 * that clears the record clears the book too, and a shared browser never offers it to the next
 * user.
 */
export const PHONE_BOOK_KEY = `${BROWSER_KEY_PREFIX}phoneBook`;

export function localShelf(): BookShelf {
  return {
    read: () => window.localStorage.getItem(PHONE_BOOK_KEY),
    write: (text) => window.localStorage.setItem(PHONE_BOOK_KEY, text),
    remove: () => window.localStorage.removeItem(PHONE_BOOK_KEY),
  };
}

function parseShelf(text: string | null): PhoneBookEntry[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as PhoneBookEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * The browser's phone book: the entries the user imported from a vCard file or chose in the
 * contact picker, kept on this device.
 */
export function keptPhoneBook(
  shelf: BookShelf,
  picker: ContactsManager | null = contactPicker(),
): PhoneBook {
  const load = (): PhoneBookEntry[] => parseShelf(shelf.read());
  const keep = (entries: readonly PhoneBookEntry[]): void => shelf.write(JSON.stringify(entries));
  return {
    find: async (name) => findIn(load(), name),
    all: async () => load(),
    filling: {
      count: () => load().length,
      async importVcard(text) {
        // The vCard parser is large and only an import needs it: it loads then, not at start.
        const { readVcard } = await import('./vcard');
        const entries = readVcard(text);
        keep(entries);
        return entries.length;
      },
      pick: picker
        ? async () => {
            const picked = (await picker.select(['name', 'tel'], { multiple: true })).map(
              fromPicker,
            );
            const chosen = picked.filter((entry) => entry.phoneNumbers.length > 0);
            keep([...load(), ...chosen]);
            return chosen.length;
          }
        : null,
      clear: () => shelf.remove(),
    },
  };
}
