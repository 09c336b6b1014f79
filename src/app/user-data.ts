import { shallowRef, type ShallowRef } from 'vue';
import type { LocalStorage } from '../platform/storage';

/** The local login record: its presence in storage means a user is logged in on this phone. */
export interface UserData {
  isLogin: boolean;
  id: number;
  /** As the phone-number field delivered it; the key of the user's login entry. */
  phone: string;
  /** The dialling code with its plus sign, such as "+91". */
  areacode: string;
  sound: boolean;
  vibrate: boolean;
}

export const USER_DATA_KEY = 'user_data';

/** The record login and registration write: notifications play a sound and vibrate until changed. */
export function newLoginRecord(id: number, phone: string, areacode: string): UserData {
  return { isLogin: true, id, phone, areacode, sound: true, vibrate: true };
}

/** The in-memory login record and its stored copy, always written together. */
export interface LoginRecord {
  readonly userData: ShallowRef<UserData | null>;
  /** Whether storage holds an entry at all; its contents are not examined. */
  isStored(): Promise<boolean>;
  /** Makes the stored record the in-memory one (frame start). Unreadable contents load nothing. */
  load(): Promise<void>;
  /** Login and registration: the record becomes the current one and is stored. */
  save(record: UserData): Promise<void>;
  /** Rewrites the stored record with the in-memory values (the settings switches). */
  persist(): Promise<void>;
  /**
   * Logout: forgets the in-memory record (storage is cleared by the caller). `sessionEnded`: the
   * user did not leave by himself, and his number waits for him in the login form.
   */
  forget(sessionEnded?: boolean): void;
  /** The number and dial code of the user whose session ended, until someone logs in. */
  readonly endedNumber: ShallowRef<{ phone: string; areacode: string } | null>;
}

function parse(text: string): UserData | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Partial<UserData>;
    if (typeof record.id !== 'number') return null;
    return {
      isLogin: record.isLogin ?? true,
      id: record.id,
      phone: typeof record.phone === 'string' ? record.phone : '',
      areacode: typeof record.areacode === 'string' ? record.areacode : '',
      // An older record without the switches keeps the defaults of login.
      sound: record.sound ?? true,
      vibrate: record.vibrate ?? true,
    };
  } catch {
    return null;
  }
}

export function createLoginRecord(storage: LocalStorage): LoginRecord {
  const userData = shallowRef<UserData | null>(null);
  const endedNumber = shallowRef<{ phone: string; areacode: string } | null>(null);
  return {
    userData,
    endedNumber,
    isStored: async () => (await storage.get(USER_DATA_KEY)) !== null,
    async load() {
      const text = await storage.get(USER_DATA_KEY);
      if (text !== null) userData.value = parse(text);
    },
    async save(record) {
      endedNumber.value = null;
      userData.value = { ...record };
      await storage.set(USER_DATA_KEY, JSON.stringify(record));
    },
    async persist() {
      if (userData.value) await storage.set(USER_DATA_KEY, JSON.stringify(userData.value));
    },
    forget(sessionEnded = false) {
      const record = userData.value;
      endedNumber.value =
        sessionEnded && record?.phone ? { phone: record.phone, areacode: record.areacode } : null;
      userData.value = null;
    },
  };
}
