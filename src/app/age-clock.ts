import { onScopeDispose, watchEffect, type ShallowRef } from 'vue';

/** Timers fire on time or a little late; this keeps one that fires early from missing its change. */
const SLACK_MS = 25;

/**
 * Moves `now`, the time that a screen's age labels are counted to, at the moment the first of
 * them changes, and never otherwise: a label reads right the moment it should ("02 minutes" two
 * minutes after the alert), and a screen of old rows is left alone. `nextChange` gives, for a
 * `now`, the first moment after it at which any label shown changes (Infinity for none); it is
 * asked again whenever what it reads changes, so a new row is counted from its arrival.
 */
export function followAges(now: ShallowRef<number>, nextChange: (now: number) => number): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = watchEffect(() => {
    clearTimeout(timer);
    const at = nextChange(now.value);
    if (!Number.isFinite(at)) return;
    timer = setTimeout(() => (now.value = Date.now()), Math.max(at - Date.now(), 0) + SLACK_MS);
  });
  onScopeDispose(() => {
    stop();
    clearTimeout(timer);
  });
}

/** The earliest of several moments; Infinity for none. */
export function earliest(moments: Iterable<number>): number {
  let first = Infinity;
  for (const moment of moments) if (moment < first) first = moment;
  return first;
}
