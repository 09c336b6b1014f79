import { computed, shallowRef, watch } from 'vue';
import { firstChar } from '../app/filters';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { Contacts, ContactsRecommended } from '../data/account-stores';
import { screenEntries } from '../data/later';
import type { LiveItem, LiveList } from '../data/live';
import { logger } from '../platform/log';
import { byFirstName, personOf, withPeople, type Person } from './people';

export type ConnectionsServices = Pick<Services, 'login' | 'ui' | 'nav' | 'openLink' | 'config'>;

const log = logger('connections');

/** A contact "was here" when the home screen was opened this recently before the screen was. */
export const PRESENCE_MS = 120_000;

export interface ContactRow {
  item: LiveItem<true>;
  person: Person;
  /** The capital letter of a section that begins with this row. */
  section: string | null;
  online: boolean;
}

/**
 * The contacts screen: the user's contacts by first name in sections, the count of recommended
 * users, and the ways to find more. Cached, so it reads afresh each time it is entered.
 */
export function connections(
  _params: RouteParams<'app.connections'>,
  services: ConnectionsServices,
) {
  const { ui, nav, login } = services;
  const entry = screenEntries();
  const contacts = shallowRef<LiveList<true> | null>(null);
  const recommended = shallowRef<LiveList<true> | null>(null);
  const loaded = shallowRef(false);
  let enteredAt = Date.now();
  // Whether each contact was present is judged once, from the first `lastSign` read.
  const presence = shallowRef<ReadonlyMap<string, boolean>>(new Map());

  function enter(): void {
    const me = login.userData.value?.id;
    if (me === undefined) return;
    enteredAt = Date.now();
    loaded.value = false;
    presence.value = new Map();
    void ui.showLoading();
    entry(() => {
      recommended.value = ContactsRecommended(me).get();
      const list = withPeople(Contacts(me).get(), { phone: true, lastSign: true });
      contacts.value = list;
      watch(
        () => list.items.map((item) => personOf(item).lastSign),
        () => {
          const next = new Map(presence.value);
          for (const item of list.items) {
            const lastSign = personOf(item).lastSign;
            if (next.has(item.key) || lastSign === null) continue;
            next.set(item.key, enteredAt - lastSign < PRESENCE_MS);
          }
          presence.value = next;
        },
      );
      list.loaded
        .then(() => (loaded.value = true))
        .catch((error: unknown) => log.warn('the contact list could not be read', error))
        .finally(() => void ui.hideLoading());
    });
  }

  const rows = computed<ContactRow[]>(() => {
    const sorted = byFirstName(contacts.value?.items ?? [], personOf);
    let previous: string | null = null;
    return sorted.map((item) => {
      const person = personOf(item);
      const letter = firstChar(person.f_name);
      const section = letter !== previous ? letter : null;
      previous = letter;
      return { item, person, section, online: presence.value.get(item.key) === true };
    });
  });

  return {
    title: routeTitle('app.connections'),
    enter,
    loaded,
    rows,
    count: computed(() => contacts.value?.length ?? 0),
    recommendedCount: computed(() => recommended.value?.length ?? 0),
    helpPageUrl: services.config.helpPageUrl,
    openHelp(): void {
      services.openLink(services.config.helpPageUrl);
    },
    update: () => nav.go({ name: 'app.update' }),
    add_contact: () => nav.go({ name: 'app.add_contact' }),
    openRecommended: () => nav.go({ name: 'app.recommended' }),
    /** The conversation with the contact `id`. */
    openChat: (id: string) => nav.go({ name: 'app.mychat', params: { id } }),
  };
}

export type Connections = ReturnType<typeof connections>;
