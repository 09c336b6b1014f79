import { createApp } from 'vue';
import { modalController } from '@ionic/core/components';
import PushExplanation from './PushExplanation.vue';

/**
 * Shows the explanation as a modal of its own, with `allow` behind its button; resolves with the
 * modal once it is up. Ionic's core controller takes a plain element, so nothing of Ionic's Vue
 * overlays joins the code the frame loads first.
 */
export async function showPushExplanation(
  allow: () => Promise<boolean>,
): Promise<HTMLIonModalElement> {
  (await import('@ionic/core/components/ion-modal.js')).defineCustomElement();
  const body = document.createElement('div');
  const modal = await modalController.create({ component: body, cssClass: 'push-explanation' });
  const app = createApp(PushExplanation, {
    allow,
    close: (role: string) => void modal.dismiss(null, role),
  });
  app.mount(body);
  void modal.onDidDismiss().then(() => app.unmount());
  await modal.present();
  return modal;
}
