/** One number of an entry: its type ("mobile", "home", "work", "other", ...) and the value as typed. */
export interface PhoneNumber {
  type: string;
  value: string;
}

/** A phone-book entry as the phone book gives it. */
export interface PhoneBookEntry {
  displayName: string | null;
  name: { formatted: string | null; givenName: string | null; familyName: string | null };
  phoneNumbers: PhoneNumber[];
}
