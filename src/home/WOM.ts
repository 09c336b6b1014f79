import { computed, effectScope, onScopeDispose, shallowRef, watch, type EffectScope } from 'vue';
import { User, User_WOM } from '../data/account-stores';
import { keepConnection } from '../data/connection';
import type { LiveList, LiveObject } from '../data/live';
import type { LatLng, OnlineStatus } from '../data/records';
import { watchWomSharers } from '../data/watchers';
import { earliest, followAges } from '../app/age-clock';
import { firstChar, sinceTime, sinceTimeChange } from '../app/filters';
import { formatPosition, mapLink } from '../app/maps';
import { positionPicture, type PictureBox, type PositionPicture } from '../app/position-picture';
import type { RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { logger } from '../platform/log';

const log = logger('WOM');

/** Watcher firings rebuild the list this long after the change. */
export const WOM_RELOAD_MS = 300;

export type WOMServices = Pick<Services, 'login' | 'ui' | 'openLink' | 'config' | 'getMap'>;

/** The live reads attached to one sharer's row. */
interface SharerReads {
  name: LiveObject<string>;
  l_name: LiveObject<string>;
  avatar: LiveObject<string>;
  online_status: LiveObject<OnlineStatus>;
  lastseen_status: LiveObject<boolean>;
  location: LiveObject<LatLng>;
  /** Read only while the sharer lets others see it; the rules refuse it otherwise. */
  lastSeen: { value: number | null };
}

/** One row of the WOM screen as the view shows it. */
export interface WomRow {
  id: string;
  name: string;
  l_name: string;
  avatar: string | null;
  /** The letter avatar's picture when there is no avatar. */
  letter: string;
  /** "online", "last seen @ ..." or empty. */
  status: string;
  online: boolean;
  /** The position as every screen writes it, or empty without a stored position. */
  coordinates: string;
  location: LatLng | null;
  /** The map around the position, or null without one. */
  picture: PositionPicture | null;
}

/** A row's map: streets around the sharer, as wide as a phone's row. */
const ROW_MAP: PictureBox = { zoom: 15, width: 400, height: 120 };

function readLastSeen(user: ReturnType<typeof User>, allowed: LiveObject<boolean>) {
  const lastSeen = shallowRef<number | null>(null);
  let live: LiveObject<number> | null = null;
  watch(
    () => allowed.value === true,
    (shown) => {
      live?.end();
      live = null;
      lastSeen.value = null;
      if (!shown) return;
      const opened = user.get_lastSeen();
      live = opened;
      watch(
        () => opened.value,
        (value) => {
          if (live === opened) lastSeen.value = value;
        },
        { immediate: true },
      );
    },
    { immediate: true },
  );
  onScopeDispose(() => live?.end());
  // A plain getter, not the ref itself: a ref put into a row's reactive view would be unwrapped.
  return {
    get value() {
      return lastSeen.value;
    },
  };
}

function attachReads(user: ReturnType<typeof User>): SharerReads {
  const lastseen_status = user.last_seen_status();
  return {
    name: user.getName(),
    l_name: user.getLastName(),
    avatar: user.getAvatar(),
    online_status: user.get_online_status(),
    lastseen_status,
    location: user.get_location(),
    lastSeen: readLastSeen(user, lastseen_status),
  };
}

function isPosition(value: unknown): value is LatLng {
  const record = value as Partial<LatLng> | null;
  // Only a real position is shown, whatever an older installation may have stored.
  return (
    typeof record?.lat === 'number' &&
    typeof record.lng === 'number' &&
    Math.abs(record.lat) <= 90 &&
    Math.abs(record.lng) <= 180
  );
}

/**
 * The WOM screen: everybody who shares his position with the user, each row following the
 * sharer's presence and position live.
 */
export function WOM(_params: RouteParams<'app.WOM'>, services: WOMServices) {
  const { ui } = services;
  const me = services.login.userData.value?.id;
  const onConnection = keepConnection();
  const sharers = shallowRef<LiveList<true> | null>(null);
  const loaded = shallowRef(false);
  /** The list could not be read: the screen says so rather than showing nobody. */
  const failed = shallowRef(false);
  const now = shallowRef(Date.now());
  let current: EffectScope | null = null;
  /** Loads still waiting for their list; the screen's end stops them too. */
  const pending = new Set<EffectScope>();
  let ended = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  /** Reads the sharers afresh with their details; the previous reads end once these are in. */
  function load_WOM(): void {
    if (me === undefined) return;
    const scope = effectScope(true);
    pending.add(scope);
    const list = scope.run(() => onConnection(() => User_WOM(me).get()))!;
    list.loaded.then(
      () => {
        pending.delete(scope);
        // A load that completes after the screen was left must not leave its reads open.
        if (ended) return scope.stop();
        scope.run(() => {
          for (const item of list.items) {
            Object.assign(item.view, attachReads(onConnection(() => User(item.key))));
          }
        });
        current?.stop();
        current = scope;
        sharers.value = list;
        loaded.value = true;
        failed.value = false;
        void ui.hideLoading();
      },
      (error: unknown) => {
        pending.delete(scope);
        scope.stop();
        if (ended) return;
        if (!loaded.value) failed.value = true;
        log.warn('sharers not read', error);
        void ui.hideLoading();
      },
    );
  }

  void ui.showLoading();
  load_WOM();
  if (me === undefined) void ui.hideLoading();
  else {
    watchWomSharers(me, () => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        load_WOM();
      }, WOM_RELOAD_MS);
      timers.add(timer);
    });
  }
  onScopeDispose(() => {
    ended = true;
    for (const timer of timers) clearTimeout(timer);
    for (const scope of pending) scope.stop();
    current?.stop();
  });

  const rows = computed<WomRow[]>(() =>
    (sharers.value?.items ?? []).flatMap((item) => {
      const reads = item.view as Partial<SharerReads>;
      // Items that arrived after the load carry no reads yet; the next rebuild attaches them.
      if (!reads.name) return [];
      const name = reads.name.value ?? '';
      const location = isPosition(reads.location?.value) ? reads.location.value : null;
      const online = reads.online_status?.value === 'online';
      let status = '';
      if (online) status = 'online';
      else if (
        reads.online_status?.value === 'offline' &&
        reads.lastseen_status?.value === true &&
        reads.lastSeen?.value != null
      ) {
        status = `last seen @ ${sinceTime(reads.lastSeen.value, now.value)}`;
      }
      return [
        {
          id: item.key,
          name,
          l_name: reads.l_name?.value ?? '',
          avatar: reads.avatar?.value ?? null,
          letter: firstChar(name),
          status,
          online,
          coordinates: location ? formatPosition(location.lat, location.lng) : '',
          location,
          picture: location ? positionPicture(services, location.lat, location.lng, ROW_MAP) : null,
        },
      ];
    }),
  );

  followAges(now, (at) =>
    earliest(
      (sharers.value?.items ?? []).map((item) => {
        const reads = item.view as Partial<SharerReads>;
        return reads.online_status?.value === 'offline' && reads.lastseen_status?.value === true
          ? sinceTimeChange(reads.lastSeen?.value, at)
          : Infinity;
      }),
    ),
  );

  return {
    loaded,
    failed,
    rows,
    /** True once loaded with nobody sharing: the screen shows its picture instead of rows. */
    empty: computed(() => loaded.value && rows.value.length === 0),
    load_WOM,
    showMap(item: WomRow): void {
      if (!item.location) return;
      services.openLink(mapLink(services.config.mapsPageUrl, item.location.lat, item.location.lng));
    },
  };
}
