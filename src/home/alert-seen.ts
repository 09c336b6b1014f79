import { computed, onScopeDispose, shallowRef, watch } from 'vue';
import { AlertGroups, AlertSeen } from '../data/alert-stores';
import { keepConnection } from '../data/connection';
import { addressOf } from '../app/routes';
import type { Services } from '../app/services';
import { logger } from '../platform/log';

const log = logger('seen');

/** A member other than the raiser, and when he first saw the alert (null: not yet). */
export interface Sighting {
  id: string;
  time: number | null;
}

/**
 * "Seen by 3 of 5", live: of the alert's members other than its raiser, how many have seen it,
 * and who did when, earliest first, then those who have not yet.
 */
export function seenBy(alertId: string) {
  const alert = AlertGroups(alertId);
  const members = alert.getUser();
  const admin = alert.getAdmin();
  const receipts = AlertSeen(alertId).get();

  const raiser = computed(() => (admin.value === null ? null : String(admin.value)));
  const others = computed(() =>
    raiser.value === null
      ? []
      : members.items.map((member) => member.key).filter((id) => id !== raiser.value),
  );
  const people = computed<Sighting[]>(() => {
    const times = new Map(
      receipts.items.flatMap((receipt) =>
        typeof receipt.value === 'number' ? [[receipt.key, receipt.value] as const] : [],
      ),
    );
    const all = others.value.map((id) => ({ id, time: times.get(id) ?? null }));
    const seen = all.filter((one) => one.time !== null);
    seen.sort((a, b) => (a.time ?? 0) - (b.time ?? 0));
    return [...seen, ...all.filter((one) => one.time === null)];
  });
  const count = computed(() => people.value.filter((one) => one.time !== null).length);
  const total = computed(() => others.value.length);

  return {
    raiser,
    count,
    total,
    people,
    /** Empty until the members are known, and for an alert nobody else is in. */
    label: computed(() => (total.value > 0 ? `Seen by ${count.value} of ${total.value}` : '')),
  };
}

export type SeenBy = ReturnType<typeof seenBy>;

/** Notes that `me` has seen the alert; a receipt stored already, or his own alert, is left. */
export function noteSeen(me: number, alertId: string): void {
  AlertSeen(alertId)
    .see(me)
    .catch((error: unknown) => log.warn('receipt not stored', alertId, error));
}

/**
 * The alert rows shown on the open home screen count as seen: while the home screen is the one
 * on show and the application is in the foreground, every row there gets its member's receipt,
 * once per alert for as long as the screen lives.
 */
export function noteShownAlerts(
  me: number,
  rows: () => readonly { key: string }[],
  services: Pick<Services, 'nav' | 'device'>,
): void {
  const home = addressOf({ name: 'app.landing' });
  const on = keepConnection();
  const noted = new Set<string>();
  const foreground = shallowRef(
    typeof document === 'undefined' || document.visibilityState !== 'hidden',
  );
  const stops = [
    services.device.onPause(() => (foreground.value = false)),
    services.device.onResume(() => (foreground.value = true)),
  ];
  onScopeDispose(() => stops.forEach((stop) => stop()));
  watch(
    () =>
      foreground.value && services.nav.current.value === home ? rows().map((row) => row.key) : [],
    (shown) => {
      for (const alertId of shown) {
        if (noted.has(alertId)) continue;
        noted.add(alertId);
        on(() => noteSeen(me, alertId));
      }
    },
    { immediate: true },
  );
}
