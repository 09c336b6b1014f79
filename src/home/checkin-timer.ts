import { computed, onScopeDispose, shallowRef } from 'vue';
import { Checkin, serverTimeOffset } from '../data/checkin-stores';
import type { CheckinTimer } from '../data/records';
import { formatClock } from '../messaging/message-content';

/** A check-in may be set this far ahead at most. */
export const DAY_MS = 24 * 3_600_000;
/** ... and this far at least: sooner, its owner could not even check in. */
export const MIN_AHEAD_MS = 60_000;

/**
 * Where a timer stands: none running; running; its time passed and the SOS not raised yet; the
 * SOS raised by the backend because its owner did not check in.
 */
export type CheckinPhase = 'none' | 'running' | 'due' | 'raised';

function timerOf(value: CheckinTimer | null): CheckinTimer | null {
  return value !== null && typeof value.due === 'number' && typeof value.started === 'number'
    ? value
    : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:32" left, or "1:02:03" from an hour on. */
export function countdownText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  const rest = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/**
 * The user's check-in timer, live, with the database's clock ticking every second: the same
 * "now" the rules and the backend count from, whatever the phone's own clock says.
 */
export function checkinTimer(me: number) {
  const timer = Checkin(me).get();
  const offset = serverTimeOffset();
  const clock = shallowRef(Date.now());
  const tick = setInterval(() => (clock.value = Date.now()), 1000);
  onScopeDispose(() => clearInterval(tick));

  const now = computed(() => clock.value + (offset.value ?? 0));
  const current = computed(() => timerOf(timer.value));
  const phase = computed<CheckinPhase>(() => {
    const running = current.value;
    if (!running) return 'none';
    if (typeof running.alert === 'number') return 'raised';
    return running.due > now.value ? 'running' : 'due';
  });
  const left = computed(() => (current.value ? current.value.due - now.value : 0));

  return {
    loaded: timer.loaded,
    timer: current,
    phase,
    /** The database's time now (ms). */
    now,
    /** The database's time now, read afresh: for the moment an operation runs. */
    serverNow: () => Date.now() + (offset.value ?? 0),
    /** "22:00". */
    dueClock: computed(() => (current.value ? formatClock(current.value.due) : '')),
    dueText: computed(() => (current.value ? `Check in by ${formatClock(current.value.due)}` : '')),
    left: computed(() => countdownText(left.value)),
    /** How much of the timer is left, 100 when set down to 0 at its time. */
    percentLeft: computed(() => {
      const running = current.value;
      if (!running) return 0;
      const whole = running.due - running.started;
      return whole > 0 ? Math.min(100, Math.max(0, (100 * left.value) / whole)) : 0;
    }),
  };
}

export type CheckinTimerState = ReturnType<typeof checkinTimer>;
