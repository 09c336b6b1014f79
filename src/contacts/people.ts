import { watch } from 'vue';
import { User } from '../data/account-stores';
import { screenReads } from '../data/later';
import type { LiveItem, LiveList, LiveObject } from '../data/live';

/** What a person row shows of a user, filled in as the profile's fields arrive. */
export interface Person {
  readonly id: string;
  readonly f_name: string;
  readonly l_name: string;
  readonly avatar: string | null;
  readonly phone: string | null;
  readonly lastSign: number | null;
  /** Resolves once the first name has arrived (or was refused). */
  readonly loaded: Promise<unknown>;
}

export interface PersonFields {
  phone?: boolean;
  lastSign?: boolean;
}

/** Opens the profile fields of `id` that a row needs; they end with the current scope. */
export function openPerson(id: string, fields: PersonFields = {}): Person {
  const user = User(id);
  const name = user.getName();
  const lastName = user.getLastName();
  const avatar = user.getAvatar();
  const phone: LiveObject<string> | null = fields.phone ? user.getPhone() : null;
  const lastSign: LiveObject<number> | null = fields.lastSign ? user.getLastSign() : null;
  const text = (live: LiveObject<string> | null) =>
    typeof live?.value === 'string' ? live.value : null;
  return {
    id,
    get f_name() {
      return text(name) ?? '';
    },
    get l_name() {
      return text(lastName) ?? '';
    },
    get avatar() {
      return text(avatar);
    },
    get phone() {
      return text(phone);
    },
    get lastSign() {
      return typeof lastSign?.value === 'number' ? lastSign.value : null;
    },
    loaded: Promise.allSettled([name.loaded, lastName.loaded, lastSign?.loaded]),
  };
}

/** A list item of a user id with the person row attached to it. */
export type PersonItem<T> = LiveItem<T> & { readonly view: { person?: Person } };

/**
 * Attaches a person to every item of a live list of user ids, now and as items arrive; the
 * profile reads end with the screen.
 */
export function withPeople<T>(list: LiveList<T>, fields: PersonFields = {}): LiveList<T> {
  const later = screenReads();
  watch(
    () => [...list.items],
    () => {
      for (const item of list.items as readonly PersonItem<T>[]) {
        if (item.view.person) continue;
        const person = later(() => openPerson(item.key, fields));
        if (person) (item.view as { person?: Person }).person = person;
      }
    },
    { immediate: true },
  );
  return list;
}

/** The person of an item, or an empty one while it is being read. */
export function personOf(item: LiveItem<unknown>): Person {
  return (
    ((item.view as { person?: Person }).person as Person | undefined) ?? {
      id: item.key,
      f_name: '',
      l_name: '',
      avatar: null,
      phone: null,
      lastSign: null,
      loaded: Promise.resolve(),
    }
  );
}

/** Sorted by first name, ignoring letter case. */
export function byFirstName<I>(items: readonly I[], person: (item: I) => Person): I[] {
  return [...items].sort((a, b) => {
    const x = person(a).f_name.toLowerCase();
    const y = person(b).f_name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Keeps the rows whose first name contains `search`, ignoring letter case. */
export function searchFirstName<I>(
  items: readonly I[],
  person: (item: I) => Person,
  search: string,
): I[] {
  const wanted = search.toLowerCase();
  return wanted === ''
    ? [...items]
    : items.filter((item) => person(item).f_name.toLowerCase().includes(wanted));
}
