import { computed, ref, shallowRef, watch } from 'vue';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { subscriptions, userSubscriptions } from '../data/alert-stores';
import { screenReads } from '../data/later';
import type { LiveItem } from '../data/live';
import { logger } from '../platform/log';
import { channelName, searchName } from './channels';

export type BroadcastServices = Pick<Services, 'login' | 'ui' | 'nav'>;

const log = logger('broadcast');

/** The channels the user follows; a swipe leaves one. Rebuilt on every entry. */
export function broadcast(_params: RouteParams<'app.broadcast'>, services: BroadcastServices) {
  const { ui, nav, login } = services;
  const later = screenReads();
  const me = login.userData.value?.id;
  const followed = me === undefined ? null : userSubscriptions(me).get();
  const loaded = shallowRef(false);
  const search = ref('');

  if (followed) {
    // Each channel's name, read as its row arrives.
    watch(
      () => [...followed.items],
      (items) => {
        for (const item of items) {
          if (item.view.name) continue;
          const name = later(() => subscriptions().getName(item.key));
          if (name) (item.view as { name?: unknown }).name = name;
        }
      },
      { immediate: true },
    );
  }
  void ui.showLoading();
  void (followed?.loaded ?? Promise.resolve())
    .then(() => (loaded.value = true))
    .catch((error: unknown) => log.warn('the followed channels could not be read', error))
    .finally(() => void ui.hideLoading());

  return {
    title: routeTitle('app.broadcast'),
    loaded,
    search,
    count: computed(() => followed?.length ?? 0),
    rows: computed(() =>
      searchName(followed?.items ?? [], channelName, search.value).map((item) => ({
        item,
        name: channelName(item),
      })),
    ),
    join: () => nav.go({ name: 'app.select_subscription' }),
    /** Leaves the channel: its follower flag first, then the user's own entry. */
    async leave(item: LiveItem<true>): Promise<void> {
      if (me === undefined) return;
      try {
        await later(() => subscriptions().delete(me, item.key));
      } catch (error) {
        log.warn('a channel was not left', error);
        void ui.alert('Note', 'The channel could not be left. Please try again.');
      }
    },
  };
}

export type Broadcast = ReturnType<typeof broadcast>;
