import { alertController, loadingController, toastController } from '@ionic/core/components';

/*
 * No first screen shows a popup, a toast or the loading indicator before it is up, so their
 * elements are defined on first use and stay out of the code every start has to load.
 */

export async function alerts(): Promise<typeof alertController> {
  (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
  return alertController;
}

export async function toasts(): Promise<typeof toastController> {
  (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
  return toastController;
}

export async function loadingIndicators(): Promise<typeof loadingController> {
  (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
  return loadingController;
}
