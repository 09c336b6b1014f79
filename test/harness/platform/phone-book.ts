import { keptPhoneBook, type PhoneBook } from '../../../src/platform/phone-book';
import type { PhoneBookEntry } from '../../../src/platform/phone-book-entry';

/** Test double: a book kept in memory, or one whose reads fail with `failure`. */
export function memoryPhoneBook(
  entries: readonly PhoneBookEntry[] = [],
  failure: string | null = null,
): PhoneBook {
  let text: string | null = JSON.stringify(entries);
  const book = keptPhoneBook(
    { read: () => text, write: (next) => void (text = next), remove: () => void (text = null) },
    null,
  );
  if (failure === null) return book;
  const fail = (): Promise<never> => Promise.reject(new Error(failure));
  return { ...book, find: fail, all: fail };
}
