import { Preferences } from '@capacitor/preferences';

/** The phone's local key-value storage: the login record and a few markers of this installation. */
export interface LocalStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key this application stored. */
  clear(): Promise<void>;
}

/** Capacitor Preferences: the phone's native storage. */
export function preferencesStorage(): LocalStorage {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  };
}

/**
 * The prefix Capacitor Preferences gives its keys in a browser: records a browser kept before
 * this storage was read directly stay readable, and clearing leaves other keys of the origin.
 */
export const BROWSER_KEY_PREFIX = 'CapacitorStorage.';

/**
 * A browser's localStorage, read directly. Preferences would first load its browser part with a
 * dynamic import, one more round trip before the first screen can know who is signed in.
 */
export function browserStorage(store: Storage = window.localStorage): LocalStorage {
  const named = (key: string) => BROWSER_KEY_PREFIX + key;
  return {
    get: async (key) => store.getItem(named(key)),
    set: async (key, value) => store.setItem(named(key), value),
    remove: async (key) => store.removeItem(named(key)),
    clear: async () => {
      const ours: string[] = [];
      for (let index = 0; index < store.length; index++) {
        const key = store.key(index);
        if (key?.startsWith(BROWSER_KEY_PREFIX)) ours.push(key);
      }
      for (const key of ours) store.removeItem(key);
    },
  };
}
