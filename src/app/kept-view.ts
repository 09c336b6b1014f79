import { computed, onScopeDispose, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import { logger } from '../platform/log';
import type { LocalStorage } from '../platform/storage';
import type { LoginRecord } from './user-data';

const log = logger('kept-view');

/** A list that changes in bursts (rows and then their names) is written once it settles. */
const KEEP_DELAY_MS = 1000;
/**
 * The live rows' names and texts arrive just after the list loads: the kept rows stay until the
 * live ones have been quiet this long, so they do not blink empty in between.
 */
const SETTLE_MS = 300;
/** However busy the live list stays, it replaces the kept one by then. */
const SETTLE_LATEST_MS = 1500;

export interface KeptViewOptions<T> {
  storage: LocalStorage;
  login: Pick<LoginRecord, 'isStored'>;
  /** The signed-in user: what another user's phone kept is never shown. */
  user: number | null;
  /** The storage key; logout clears it with the rest of storage. */
  key: string;
  /** Which record of the screen: a conversation's friend, say (null: the screen has one). */
  of?: string | null;
  /** What the screen shows, once its live reads have loaded; null before. */
  live: () => T | null;
  /** What is kept of it: never what the phone must not keep (pictures, positions, ...). */
  keep: (shown: T) => unknown;
  /** The kept value read back, or null when it does not read back as one. */
  read: (kept: unknown) => T | null;
}

/**
 * What a screen shows: what it last showed, kept on the phone, until its live value has loaded
 * and settled, then the live value, which is kept in its turn whenever it changes. The next start
 * shows it at once, while the database and the stored session are still loading. Nothing is
 * written once the login record is gone, so a logout (which clears storage) leaves none behind.
 */
export interface KeptView<T> {
  /** The kept value until the live one has loaded and settled, then the live one. */
  shown: ComputedRef<T | null>;
  /** The live value has loaded and settled: the screen shows its own from now on. */
  settled: Readonly<Ref<boolean>>;
}

export function keptView<T>(options: KeptViewOptions<T>): KeptView<T> {
  const { storage, login, user, key, live } = options;
  const of = options.of ?? null;
  const kept = shallowRef<T | null>(null);
  const settled = shallowRef(false);
  if (user !== null) {
    void storage
      .get(key)
      .then((text) => {
        if (text === null || settled.value) return;
        const record = JSON.parse(text) as { user?: unknown; of?: unknown; shown?: unknown };
        if (record?.user !== user || (record.of ?? null) !== of) return;
        kept.value = options.read(record.shown);
      })
      .catch((error: unknown) => log.warn(`${key} not read back`, error));
  }

  let quiet: ReturnType<typeof setTimeout> | null = null;
  let latest: ReturnType<typeof setTimeout> | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const clear = (timer: ReturnType<typeof setTimeout> | null) => timer && clearTimeout(timer);
  const settle = () => {
    clear(quiet);
    clear(latest);
    settled.value = true;
  };
  watch(
    live,
    (value) => {
      if (value === null || settled.value) return;
      if (kept.value === null) {
        settle();
        return;
      }
      clear(quiet);
      quiet = setTimeout(settle, SETTLE_MS);
      latest ??= setTimeout(settle, SETTLE_LATEST_MS);
    },
    // Down to the rows' own fields, whose names and texts arrive after the rows.
    { immediate: true, deep: 3 },
  );

  const write = async (value: T) => {
    if (user === null || !(await login.isStored())) return;
    await storage.set(key, JSON.stringify({ user, of, shown: options.keep(value) }));
  };
  watch(
    () => (settled.value ? live() : null),
    (value) => {
      if (value === null) return;
      clear(pending);
      pending = setTimeout(() => {
        pending = null;
        void write(value).catch((error: unknown) => log.warn(`${key} not kept`, error));
      }, KEEP_DELAY_MS);
    },
    { deep: 3 },
  );
  onScopeDispose(() => {
    clear(quiet);
    clear(latest);
    clear(pending);
  });

  return { shown: computed(() => (settled.value ? live() : kept.value)), settled };
}
