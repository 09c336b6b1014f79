/*
 * Checks that browserStorage and Capacitor's PreferencesWeb read and write the same records, and
 * that clearing removes only the storage's own. Both work on one in-memory store, made anew for
 * each test: browserStorage gets it as an argument, while the plugin finds it on a fake global
 * window, which therefore has to be in place before a test touches the plugin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { browserStorage } from '../../../src/platform/storage';

/** The Storage interface over a Map, as a browser's localStorage behaves. */
function fakeLocalStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    // An index past the end gives undefined from the array; the Storage interface promises null
    // there.
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

describe('browser storage', () => {
  let store: Storage;
  beforeEach(() => {
    store = fakeLocalStorage();
    // Preferences' browser part reads window.localStorage itself.
    Object.assign(globalThis, { window: { localStorage: store } });
  });
  afterEach(() => {
    // The fake window is a global, so left in place it would outlast these tests.
    Reflect.deleteProperty(globalThis, 'window');
  });

  it('shares its records with Capacitor Preferences in both directions', async () => {
    const preferences = new PreferencesWeb();
    const storage = browserStorage(store);
    await preferences.set({ key: 'user_data', value: '{"user_id":"u1"}' });
    expect(await storage.get('user_data')).toBe('{"user_id":"u1"}');

    await storage.set('pushId', 'p-7');
    expect((await preferences.get({ key: 'pushId' })).value).toBe('p-7');
    await storage.remove('user_data');
    expect((await preferences.get({ key: 'user_data' })).value).toBeNull();
    expect(await storage.get('never-set')).toBeNull();
  });

  it('clears every record of its own and nothing else of the origin', async () => {
    const storage = browserStorage(store);
    for (const key of ['user_data', 'pushId', 'shelf']) await storage.set(key, key);
    // Written straight to the store, past browserStorage, as other code on the same origin would
    // do. It is the one record counted after the clear.
    store.setItem('workbox-theirs', 'kept');

    await storage.clear();

    for (const key of ['user_data', 'pushId', 'shelf']) expect(await storage.get(key)).toBeNull();
    expect(store.length).toBe(1);
    expect(store.getItem('workbox-theirs')).toBe('kept');
  });
});
