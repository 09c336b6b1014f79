import { shallowRef } from 'vue';

export const SOS_TICK_MS = 1000;
export const SOS_TICKS = 5;

/**
 * The five-second countdown before an SOS: the number rises 0 to 4 while the ring fills by a
 * fifth per second, and the alert starts on the fifth tick, 5000 ms after the sheet opened.
 */
export function sosCountdown(onEnd: () => void) {
  const count = shallowRef(0);
  const percent = shallowRef(0);
  const shown = shallowRef(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    shown.value = false;
    count.value = 0;
    percent.value = 0;
  };

  const tick = (): void => {
    count.value += 1;
    if (count.value >= SOS_TICKS) {
      stop();
      onEnd();
      return;
    }
    percent.value = count.value * 20;
  };

  return {
    count,
    percent,
    shown,
    running: () => timer !== null,
    start(): void {
      if (timer !== null) return;
      count.value = 0;
      percent.value = 0;
      shown.value = true;
      timer = setInterval(tick, SOS_TICK_MS);
    },
    stop,
  };
}

export type SosCountdown = ReturnType<typeof sosCountdown>;
