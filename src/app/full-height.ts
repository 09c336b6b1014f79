import type { Directive } from 'vue';

/** The height `v-full-height` gives: the window's height plus the signed pixel offset (0 when empty). */
export function fullHeight(offset: unknown, windowHeight: number): number {
  const n = typeof offset === 'number' ? offset : Number.parseInt(String(offset ?? ''), 10);
  return windowHeight + (Number.isFinite(n) ? Math.trunc(n) : 0);
}

/** Sizes an element once, when it is created; `v-full-height="-145"` leaves 145 px for bars. */
export const vFullHeight: Directive<HTMLElement, number | string | undefined> = {
  mounted(el, binding) {
    const height = el.ownerDocument.defaultView?.innerHeight ?? 0;
    el.style.height = `${fullHeight(binding.value, height)}px`;
  },
};
