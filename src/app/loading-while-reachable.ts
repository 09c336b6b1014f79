import { watch, type Ref } from 'vue';
import type { Ui } from '../platform/ui';

/** How long the database may be out of reach before a loading indicator gives way. */
export const UNREACHABLE_AFTER_MS = 4000;

/**
 * The loading indicator as the screens ask for it, except while the database cannot be reached: a
 * screen waiting for its reads would then cover the app for good, when an SOS must still be
 * raised and what is sent is kept until it can go. The indicator gives way once the connection
 * has been down for a while, and shows again for a screen still waiting when it is back.
 * `online` is null while nobody is signed in: then nothing is waited for from the database.
 */
export function loadingWhileReachable(
  ui: Ui,
  online: Readonly<Ref<boolean | null>>,
  graceMs = UNREACHABLE_AFTER_MS,
): Ui {
  let wanted = false;
  let unreachable = false;
  let shown = false;
  const apply = async (): Promise<void> => {
    const show = wanted && !unreachable;
    if (show === shown) return;
    shown = show;
    await (show ? ui.showLoading() : ui.hideLoading());
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  watch(
    online,
    (now) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (now === false) {
        timer = setTimeout(() => {
          unreachable = true;
          void apply();
        }, graceMs);
      } else {
        unreachable = false;
        void apply();
      }
    },
    { immediate: true },
  );
  return {
    ...ui,
    showLoading() {
      wanted = true;
      return apply();
    },
    hideLoading() {
      wanted = false;
      return apply();
    },
  };
}
