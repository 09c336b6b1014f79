import { computed, ref, shallowReactive, shallowRef } from 'vue';
import { Contacts } from '../data/account-stores';
import type { LiveItem, LiveList } from '../data/live';
import type { FlagMap } from '../data/records';
import { byFirstName, personOf, searchFirstName, withPeople, type Person } from './people';

/** The largest selection the title shows the count against; no limit is enforced. */
export const PICKER_SCALE = 99;

export interface PickerRow {
  item: LiveItem<true>;
  person: Person;
  selected: boolean;
  /** Already in the group: shown selected and cannot be toggled. */
  member: boolean;
}

/**
 * The contact picker of the group screens: the user's contacts by first name with a search on it,
 * and the selection (user id to true) with its count.
 */
export function contactPicker(me: number, isMember: (id: string) => boolean = () => false) {
  const contacts: LiveList<true> = withPeople(Contacts(me).get());
  const selection = shallowReactive<FlagMap>({});
  const count = shallowRef(0);
  const search = ref('');

  const rows = computed<PickerRow[]>(() =>
    searchFirstName(byFirstName(contacts.items, personOf), personOf, search.value).map((item) => {
      const member = isMember(item.key);
      return {
        item,
        person: personOf(item),
        member,
        selected: member || selection[item.key] === true,
      };
    }),
  );

  return {
    contacts,
    selection,
    count,
    search,
    rows,
    toggle(row: PickerRow): void {
      if (row.member) return;
      const id = row.item.key;
      if (selection[id]) {
        delete selection[id];
        count.value -= 1;
      } else {
        selection[id] = true;
        count.value += 1;
      }
    },
    /** The selection as a plain map, to write. */
    chosen: (): FlagMap => ({ ...selection }),
    clear(): void {
      for (const id of Object.keys(selection)) delete selection[id];
      count.value = 0;
      search.value = '';
    },
  };
}

export type ContactPicker = ReturnType<typeof contactPicker>;
