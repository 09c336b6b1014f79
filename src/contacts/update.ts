import { computed, shallowRef } from 'vue';
import { formatDate } from '../app/filters';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { backendRequests, MATCH_BATCH } from '../backend/requests';
import { ContactsRecommended } from '../data/account-stores';
import { screenReads } from '../data/later';
import { logger } from '../platform/log';
import { updateKey } from './phone-numbers';

export type UpdateServices = Pick<Services, 'login' | 'ui' | 'phoneBook' | 'storage' | 'web'>;

const log = logger('update');

/** Local storage key of the last phone-book update's time (ms since the epoch). */
export const LAST_UPDATE_KEY = 'lastUpdate';

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm, dd/MM/yyyy" in local time. */
export function formatUpdateTime(time: number): string {
  const date = new Date(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}, ${formatDate(time)}`;
}

/**
 * The phone-book update: every mobile number of the phone book is matched against the registered
 * numbers by the backend, in batches, and "UPDATE" recommends the user to each registered user
 * found. Rebuilt on every entry.
 */
export function update(_params: RouteParams<'app.update'>, services: UpdateServices) {
  const { ui, login, phoneBook, storage } = services;
  const requests = backendRequests(services.web);
  const later = screenReads();
  const me = login.userData.value;
  /** Every key being matched, and the user id of each one found registered. */
  const keys = new Set<string>();
  const found = new Map<string, number>();
  /** Raised by a re-read, so that answers for the book read before are dropped. */
  let reading = 0;
  const ready = shallowRef(false);
  const answered = shallowRef(0);
  const lastUpdate = shallowRef<number | null>(null);

  void storage.get(LAST_UPDATE_KEY).then((text) => {
    const time = Number(text);
    if (text !== null && Number.isFinite(time)) lastUpdate.value = time;
  });

  function match(batch: string[], read: number): void {
    requests
      .match_contacts(batch)
      .then((matches) => {
        if (read === reading) for (const [key, id] of matches) found.set(key, id);
      })
      .catch((error: unknown) => log.warn('a batch of numbers was not matched', error))
      .finally(() => {
        if (read === reading) answered.value += batch.length;
      });
  }

  async function readBook(): Promise<void> {
    if (!me) return;
    await ui.showLoading();
    try {
      const entries = await phoneBook.all();
      for (const entry of entries) {
        for (const number of entry.phoneNumbers) {
          if (number.type !== 'mobile') continue;
          const key = updateKey(number.value, me.areacode);
          if (key !== null) keys.add(key);
        }
      }
      const all = [...keys];
      for (let i = 0; i < all.length; i += MATCH_BATCH) {
        match(all.slice(i, i + MATCH_BATCH), reading);
      }
      ready.value = true;
      await ui.hideLoading();
    } catch (error) {
      await ui.hideLoading();
      await ui.alert(error instanceof Error && error.message ? error.message : String(error));
    }
  }

  void readBook();

  return {
    title: routeTitle('app.update'),
    /** The UPDATE button is enabled once the phone book has been read. */
    ready,
    lastUpdate,
    lastUpdateText: computed(() =>
      lastUpdate.value === null ? null : formatUpdateTime(lastUpdate.value),
    ),
    /** How many distinct keys are being matched, and how many of them have been answered. */
    lookupCount: () => keys.size,
    answered,
    /** Re-reads the phone book (after the user imported one on this screen). */
    reload: async () => {
      reading += 1;
      keys.clear();
      found.clear();
      ready.value = false;
      answered.value = 0;
      await readBook();
    },
    async update(): Promise<void> {
      if (!me || !ready.value) return;
      await ui.showLoading();
      const ids = new Set([...found.values()].filter((id) => id !== me.id));
      const written = later(() => [...ids].map((id) => ContactsRecommended(me.id).post(id)));
      await Promise.allSettled(written ?? []);
      const now = Date.now();
      lastUpdate.value = now;
      await storage.set(LAST_UPDATE_KEY, String(now));
      await ui.hideLoading();
    },
  };
}

export type Update = ReturnType<typeof update>;
