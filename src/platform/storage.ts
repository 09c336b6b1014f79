import { Preferences } from '@capacitor/preferences';

/** The phone's local key-value storage: the login record and a few markers of this installation. */
export interface LocalStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key this application stored. */
  clear(): Promise<void>;
}

/** Capacitor Preferences: native storage on phones, window.localStorage in a browser. */
export function preferencesStorage(): LocalStorage {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  };
}

/** Test double: storage that lives in a Map. */
export function memoryStorage(initial: Record<string, string> = {}): LocalStorage & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
    clear: async () => entries.clear(),
  };
}
