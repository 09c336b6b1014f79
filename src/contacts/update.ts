import { computed, shallowRef } from 'vue';
import { formatDate } from '../app/filters';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { ContactsRecommended, Login } from '../data/account-stores';
import { screenReads } from '../data/later';
import type { LiveObject } from '../data/live';
import { logger } from '../platform/log';
import { updateKey } from './phone-numbers';

export type UpdateServices = Pick<Services, 'login' | 'ui' | 'phoneBook' | 'storage'>;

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
 * The phone-book update: every mobile number of the phone book is looked up as a login key, and
 * "UPDATE" recommends the user to each registered user found. Rebuilt on every entry.
 */
export function update(_params: RouteParams<'app.update'>, services: UpdateServices) {
  const { ui, login, phoneBook, storage } = services;
  const later = screenReads();
  const me = login.user_data.value;
  const lookups = new Map<string, LiveObject<number>>();
  const ready = shallowRef(false);
  const answered = shallowRef(0);
  const lastUpdate = shallowRef<number | null>(null);

  void storage.get(LAST_UPDATE_KEY).then((text) => {
    const time = Number(text);
    if (text !== null && Number.isFinite(time)) lastUpdate.value = time;
  });

  async function readBook(): Promise<void> {
    if (!me) return;
    await ui.showLoading();
    try {
      const entries = await phoneBook.all();
      for (const entry of entries) {
        for (const number of entry.phoneNumbers) {
          if (number.type !== 'mobile') continue;
          const key = updateKey(number.value, me.areacode);
          if (key === null || lookups.has(key)) continue;
          try {
            const lookup = later(() => Login().getId(key));
            if (lookup) {
              lookups.set(key, lookup);
              void lookup.loaded.catch(() => null).finally(() => (answered.value += 1));
            }
          } catch (error) {
            // A key the tree cannot hold matches no login entry.
            log.warn('a number was not looked up', error);
          }
        }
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
    /** How many distinct keys are being looked up, and how many lookups have answered. */
    lookupCount: () => lookups.size,
    answered,
    /** Re-reads the phone book (after the user imported one on this screen). */
    reload: async () => {
      for (const lookup of lookups.values()) lookup.end();
      lookups.clear();
      ready.value = false;
      answered.value = 0;
      await readBook();
    },
    async update(): Promise<void> {
      if (!me || !ready.value) return;
      await ui.showLoading();
      const found = new Set<number>();
      for (const lookup of lookups.values()) {
        if (typeof lookup.value === 'number' && lookup.value !== me.id) found.add(lookup.value);
      }
      const written = later(() => [...found].map((id) => ContactsRecommended(me.id).post(id)));
      await Promise.allSettled(written ?? []);
      const now = Date.now();
      lastUpdate.value = now;
      await storage.set(LAST_UPDATE_KEY, String(now));
      await ui.hideLoading();
    },
  };
}

export type Update = ReturnType<typeof update>;
