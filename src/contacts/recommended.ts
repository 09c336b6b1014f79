import { computed, shallowRef } from 'vue';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { Contacts, ContactsRecommended } from '../data/account-stores';
import { screenReads } from '../data/later';
import type { LiveItem } from '../data/live';
import { logger } from '../platform/log';
import { byFirstName, personOf, withPeople } from './people';

export type RecommendedServices = Pick<Services, 'login' | 'ui'>;

const log = logger('recommended');

/** The users who found the current user in their phone book; "Accept" connects both ways. */
export function recommended(
  _params: RouteParams<'app.recommended'>,
  services: RecommendedServices,
) {
  const { ui, login } = services;
  const later = screenReads();
  const me = login.userData.value?.id;
  const list = me === undefined ? null : withPeople(ContactsRecommended(me).get(), { phone: true });

  const loaded = shallowRef(false);
  void ui.showLoading();
  void (list?.loaded ?? Promise.resolve())
    .then(() => (loaded.value = true))
    .catch((error: unknown) => log.warn('the recommendations could not be read', error))
    .finally(() => void ui.hideLoading());

  return {
    title: routeTitle('app.recommended'),
    rows: computed(() =>
      byFirstName(list?.items ?? [], personOf).map((item) => ({ item, person: personOf(item) })),
    ),
    loaded,
    /** Connects both ways and takes the recommendation away, in one write. */
    async accept(item: LiveItem<true>): Promise<void> {
      if (me === undefined) return;
      try {
        await later(() => Contacts(me).post(item.key));
      } catch (error) {
        log.warn('a recommendation was not accepted', error);
        await ui.alert('Note', 'The contact could not be added. Please try again.');
      }
    },
  };
}

export type Recommended = ReturnType<typeof recommended>;
