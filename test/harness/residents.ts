import { effectScope, type EffectScope } from 'vue';
import type { Services } from '../../src/app/services';
import { createLoginRecord, USER_DATA_KEY, type LoginRecord } from '../../src/app/user-data';
import type { PhoneBookEntry } from '../../src/platform/phone-book-entry';
import { memoryPhoneBook } from './platform/phone-book';
import { memoryStorage } from './platform/storage';
import { recordingUi } from './platform/ui';
import { recordingNavigator, testContext } from './context';
import type { DataFixture, Phone } from './data';

/** A registered user as the tree knows him: login entry, profile and a mobile number. */
export interface Person {
  id: number;
  f_name: string;
  l_name: string;
  /** International form, the key of his login entry. */
  mobile: string;
  areacode?: string;
}

/** A signed-in user's phone with the services a screen gets there, recorded. */
export interface Resident {
  person: Person;
  phone: Phone;
  login: LoginRecord;
  storage: ReturnType<typeof memoryStorage>;
  ui: ReturnType<typeof recordingUi>;
  nav: ReturnType<typeof recordingNavigator>;
  /** Builds a screen on this phone as the frame would, in a scope the test ends. */
  open<T>(screen: (services: Services) => T, overrides?: Partial<Services>): Screen<T>;
  /** The alerts shown so far, as "title / text". */
  alerts(): string[];
  toasts(): string[];
}

export interface Screen<T> {
  ctrl: T;
  scope: EffectScope;
  /** Leaves the screen: its reads end. */
  leave(): void;
}

/** Seeds login entries and profiles of `people` past the rules. */
export async function seedPeople(data: DataFixture, people: readonly Person[]): Promise<void> {
  const values: Record<string, unknown> = {};
  for (const person of people) {
    values[`users/${person.mobile}`] = { id: person.id };
    values[`user_details/${person.id}`] = {
      f_name: person.f_name,
      l_name: person.l_name,
      phone: person.mobile,
    };
  }
  await data.seed(values);
}

/** A phone on which `person` is logged in, with `book` as its phone book. */
export async function resident(
  data: DataFixture,
  person: Person,
  book: readonly PhoneBookEntry[] = [],
): Promise<Resident> {
  const phone = await data.phone(person.id);
  const storage = memoryStorage({
    [USER_DATA_KEY]: JSON.stringify({
      isLogin: true,
      id: person.id,
      phone: person.mobile,
      areacode: person.areacode ?? '+27',
      sound: true,
      vibrate: true,
    }),
  });
  const login = createLoginRecord(storage);
  await login.load();
  const ui = recordingUi();
  const nav = recordingNavigator();
  const phoneBook = memoryPhoneBook(book);
  return {
    person,
    phone,
    login,
    storage,
    ui,
    nav,
    open(screen, overrides = {}) {
      const scope = effectScope();
      const services = phone.as(() =>
        testContext({ login, storage, ui, nav, phoneBook, ...overrides }),
      );
      const ctrl = phone.as(() => scope.run(() => screen(services))) as ReturnType<typeof screen>;
      return { ctrl, scope, leave: () => scope.stop() };
    },
    alerts: () =>
      ui.events.flatMap((event) =>
        event.kind === 'alert' ? [[event.title, event.message].filter(Boolean).join(' / ')] : [],
      ),
    toasts: () => ui.events.flatMap((event) => (event.kind === 'toast' ? [event.message] : [])),
  };
}

/** A phone-book entry as the phone book gives it. */
export function bookEntry(
  displayName: string | null,
  numbers: ReadonlyArray<readonly [type: string, value: string]>,
): PhoneBookEntry {
  return {
    displayName,
    name: { formatted: displayName, givenName: null, familyName: null },
    phoneNumbers: numbers.map(([type, value]) => ({ type, value })),
  };
}

/** Waits until `check` passes. */
export async function until(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('The condition did not come true in time.');
    await new Promise((done) => setTimeout(done, 20));
  }
}
