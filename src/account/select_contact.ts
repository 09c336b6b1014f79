import { computed, reactive, shallowRef } from 'vue';
import { Contacts, Emergency, User, User_WOM } from '../data/account-stores';
import { keepConnection } from '../data/connection';
import { laterInScope, type LiveObject } from '../data/live';
import type { FlagMap } from '../data/records';
import type { RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { logger } from '../platform/log';
import { MAX_EMERGENCY_CONTACTS } from './profile-fields';

const log = logger('select_contact');

export type SelectContactServices = Pick<Services, 'login' | 'ui' | 'nav'>;

/** One contact as the picker shows it. */
export interface PickerRow {
  id: string;
  name: string;
  l_name: string;
  avatar: string | null;
  selected: boolean;
}

interface ContactReads {
  name: LiveObject<string>;
  l_name: LiveObject<string>;
  avatar: LiveObject<string>;
}

async function firstOf<T>(live: { loaded: Promise<T>; end(): void }): Promise<T> {
  try {
    return await live.loaded;
  } finally {
    live.end();
  }
}

/**
 * The emergency contact picker: up to ten of the user's contacts. Saving replaces the list and,
 * while WOM is on, makes exactly the chosen contacts the receivers of the user's position.
 */
export function select_contact(
  _params: RouteParams<'app.select_contact'>,
  services: SelectContactServices,
) {
  const { ui } = services;
  const me = services.login.userData.value?.id;
  const people = shallowRef<{ id: string; reads: ContactReads }[]>([]);
  const chosen = reactive(new Set<string>());
  const search = shallowRef('');
  const loaded = shallowRef(false);
  let saving = false;
  const onConnection = keepConnection();
  const stores =
    me === undefined
      ? null
      : { user: User(me), emergency: Emergency(me), contacts: Contacts(me), watchers: User_WOM() };

  void ui.showLoading();
  if (!stores) void ui.hideLoading();
  else {
    const contacts = stores.contacts.get();
    const owned = laterInScope();
    contacts.loaded
      .then(async (items) => {
        owned(() => {
          people.value = items.map((item) => {
            const user = onConnection(() => User(item.key));
            return {
              id: item.key,
              reads: { name: user.getName(), avatar: user.getAvatar(), l_name: user.getLastName() },
            };
          });
        });
        const known = new Set(items.map((item) => item.key));
        // An emergency contact who is no longer a contact is left out, and so dropped on Save.
        for (const item of await firstOf(stores.emergency.get())) {
          if (known.has(item.key) && chosen.size < MAX_EMERGENCY_CONTACTS) chosen.add(item.key);
        }
        loaded.value = true;
      })
      .catch((error: unknown) => log.warn('contacts not read', error))
      .finally(() => void ui.hideLoading());
  }

  const rows = computed<PickerRow[]>(() => {
    const typed = search.value.toLowerCase();
    return people.value
      .map(({ id, reads }) => ({
        id,
        name: reads.name.value ?? '',
        l_name: reads.l_name.value ?? '',
        avatar: reads.avatar.value ?? null,
        selected: chosen.has(id),
      }))
      .filter((row) => row.name.toLowerCase().includes(typed))
      .sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
  });

  return {
    search,
    rows,
    loaded,
    count: computed(() => chosen.size),
    toggle(id: string): void {
      if (chosen.has(id)) chosen.delete(id);
      else if (chosen.size >= MAX_EMERGENCY_CONTACTS) {
        void ui.alert('Warning', '10 is the maximum allowed emergency contacts ');
      } else chosen.add(id);
    },
    async save(): Promise<void> {
      if (me === undefined || !stores || !loaded.value || saving) return;
      saving = true;
      try {
        const selection = [...chosen];
        const unwatched = (await firstOf(stores.watchers.list_with_key(me))).map(
          (item) => item.key,
        );
        const active = (await firstOf(stores.user.get_WOM_status())) === 'active';
        const list: FlagMap = {};
        for (const id of selection) list[id] = true;
        void stores.emergency.set(list, { unwatched, watching: active ? selection : [] });
        services.nav.back();
      } catch (error) {
        log.warn('emergency contacts not saved', error);
      } finally {
        saving = false;
      }
    },
  };
}
