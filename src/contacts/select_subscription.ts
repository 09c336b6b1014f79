import { computed, ref, shallowRef } from 'vue';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { subscriptions, userSubscriptions } from '../data/alert-stores';
import { screenReads } from '../data/later';
import type { LiveItem, LiveList } from '../data/live';
import { logger } from '../platform/log';
import { searchName } from './channels';

export type SelectSubscriptionServices = Pick<Services, 'login' | 'ui' | 'nav'>;

const log = logger('select_subscription');

export interface ChannelRow {
  item: LiveItem<{ name: string }>;
  name: string;
  followed: boolean;
}

/** Every channel, the followed ones with a check mark; a tap on another one joins it. */
export function select_subscription(
  _params: RouteParams<'app.select_subscription'>,
  services: SelectSubscriptionServices,
) {
  const { ui, nav, login } = services;
  const later = screenReads();
  const me = login.userData.value?.id;
  const channels = subscriptions().get_all();
  const followed = shallowRef<LiveList<true> | null>(null);
  const loaded = shallowRef(false);
  const search = ref('');

  void ui.showLoading();
  void channels.loaded
    .then(async () => {
      if (me === undefined) return;
      const mine = later(() => userSubscriptions(me).get());
      if (!mine) return;
      await mine.loaded;
      followed.value = mine;
      loaded.value = true;
    })
    .catch((error: unknown) => log.warn('the channels could not be read', error))
    .finally(() => void ui.hideLoading());

  const followedIds = computed(
    () => new Set((followed.value?.items ?? []).map((item) => item.key)),
  );

  async function follow(row: ChannelRow): Promise<void> {
    if (me === undefined || row.followed) return;
    const ok = await ui.confirm({
      title: 'Join Channel',
      message: ['Please confirm joining ', row.name, ' channel?'],
    });
    if (!ok) return;
    try {
      await later(() => subscriptions().set(me, row.item.key));
    } catch (error) {
      log.warn('a channel was not joined', error);
      await ui.alert('Note', 'The channel could not be joined. Please try again.');
      return;
    }
    // Back to the followed channels, which are read anew.
    if (!nav.back()) await nav.go({ name: 'app.broadcast' }, { noBack: true });
  }

  return {
    title: routeTitle('app.select_subscription'),
    loaded,
    search,
    rows: computed<ChannelRow[]>(() =>
      loaded.value
        ? searchName(channels.items, (item) => item.value.name, search.value).map((item) => ({
            item,
            name: item.value.name,
            followed: followedIds.value.has(item.key),
          }))
        : [],
    ),
    follow,
  };
}

export type SelectSubscription = ReturnType<typeof select_subscription>;
