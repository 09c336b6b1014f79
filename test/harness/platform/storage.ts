import type { LocalStorage } from '../../../src/platform/storage';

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
