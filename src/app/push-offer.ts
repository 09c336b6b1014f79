import { watch } from 'vue';
import type { PushExplanation } from '../platform/push';
import { addressOf } from './routes';
import type { Services } from './services';

export type PushOfferServices = Pick<Services, 'push' | 'nav'>;

/** The screen the user signed in to is up a moment before anything is asked of him. */
const SETTLE_MS = 1200;

export interface PushOffer {
  /** Logout: an explanation still on screen goes, and none is shown later. */
  cancel(): void;
}

/** Resolves once the shown screen is another than the splash screen. */
function offTheSplash(nav: PushOfferServices['nav']): Promise<void> {
  const splash = addressOf({ name: 'app.splash' });
  return new Promise((done) => {
    const stop = watch(
      nav.current,
      (address) => {
        if (address === splash) return;
        queueMicrotask(() => stop());
        done();
      },
      { immediate: true },
    );
  });
}

/**
 * Enrols the signed-in user for notifications; where the device needs his consent first, the
 * application explains why on a sheet of its own, never over the splash screen.
 */
export function offerPush(services: PushOfferServices): PushOffer {
  let cancelled = false;
  let shown: HTMLIonModalElement | null = null;

  const explain: PushExplanation = async (allow) => {
    await offTheSplash(services.nav);
    await new Promise((settle) => setTimeout(settle, SETTLE_MS));
    if (cancelled) return;
    const { showPushExplanation } = await import('./push-explanation');
    if (cancelled) return;
    shown = await showPushExplanation(allow);
    await shown.onDidDismiss();
    shown = null;
  };

  void services.push.enroll(explain);
  return {
    cancel() {
      cancelled = true;
      void shown?.dismiss();
    },
  };
}
