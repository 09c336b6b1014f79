import { menuController } from '@ionic/vue';
// Only asked which overlay is on top: these controllers define no element, so the sheets and
// popovers stay with the screens that show them.
import {
  actionSheetController,
  alertController,
  modalController,
  popoverController,
} from '@ionic/core/components';
import { alerts, loadingIndicators, toasts } from './overlay-elements';
import { messageMarkup, type Emphasised } from './overlay-markup';

export interface ConfirmOptions {
  title: string;
  /** The text under the title; given as `[before, bold, after]`, its middle part is in bold. */
  message?: string | Emphasised;
  /** Defaults to "Cancel". */
  cancelText?: string;
  /** Defaults to "OK". */
  okText?: string;
  /** Draws the Cancel button outlined rather than as plain text. */
  cancelOutlined?: boolean;
}

/** Popups, toasts and the loading indicator: everything a controller shows that is not its screen. */
export interface Ui {
  /** An alert popup with a single OK button; resolves when it closes. */
  alert(title: string, message?: string): Promise<void>;
  /** A confirm popup; true for OK, false for Cancel or for closing it any other way. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A short message in the middle of the screen for 2000 ms. */
  toast(message: string): Promise<void>;
  /** A message at the bottom that stays until answered; true when its action was chosen. */
  offer(message: string, action: string): Promise<boolean>;
  /**
   * A question at the top of the screen that takes no touches from the rest of it: true for OK,
   * false for Cancel, null when it was left alone for a while and went by itself.
   */
  ask(options: ConfirmOptions): Promise<boolean | null>;
  /** Covers the screen and takes no touches until hidden. */
  showLoading(): Promise<void>;
  hideLoading(): Promise<void>;
  /** The back button's first duty: close the topmost overlay that may be closed. False when none is. */
  closeTopOverlay(): Promise<boolean>;
}

const TOAST_MS = 2000;
const ASK_MS = 15_000;

/** Ionic's overlay controllers. */
export function ionicUi(): Ui {
  // Showing twice must not stack two indicators that one hide cannot remove.
  let loading: Promise<HTMLIonLoadingElement> | null = null;
  return {
    async alert(title, message) {
      const popup = await (
        await alerts()
      ).create({
        header: title,
        ...(message === undefined ? {} : { message: messageMarkup(message) }),
        buttons: ['OK'],
      });
      await popup.present();
      await popup.onDidDismiss();
    },
    async confirm(options) {
      const popup = await (
        await alerts()
      ).create({
        header: options.title,
        ...(options.message === undefined ? {} : { message: messageMarkup(options.message) }),
        buttons: [
          {
            text: options.cancelText ?? 'Cancel',
            role: 'cancel',
            ...(options.cancelOutlined ? { cssClass: 'alert-button-outlined' } : {}),
          },
          { text: options.okText ?? 'OK', role: 'confirm' },
        ],
      });
      await popup.present();
      const { role } = await popup.onDidDismiss();
      return role === 'confirm';
    },
    async toast(message) {
      const toast = await (
        await toasts()
      ).create({
        message: messageMarkup(message),
        duration: TOAST_MS,
        position: 'middle',
      });
      await toast.present();
    },
    async offer(message, action) {
      const toast = await (
        await toasts()
      ).create({
        message: messageMarkup(message),
        position: 'bottom',
        buttons: [
          { text: action, role: 'confirm' },
          { text: 'Later', role: 'cancel' },
        ],
      });
      await toast.present();
      const { role } = await toast.onDidDismiss();
      return role === 'confirm';
    },
    async ask(options) {
      const toast = await (
        await toasts()
      ).create({
        header: options.title,
        ...(options.message === undefined ? {} : { message: messageMarkup(options.message) }),
        position: 'top',
        duration: ASK_MS,
        buttons: [
          { text: options.cancelText ?? 'Cancel', role: 'cancel' },
          { text: options.okText ?? 'OK', role: 'confirm' },
        ],
      });
      await toast.present();
      const { role } = await toast.onDidDismiss();
      if (role === 'confirm') return true;
      return role === 'timeout' ? null : false;
    },
    async showLoading() {
      if (!loading) {
        const made = loadingIndicators().then((indicators) =>
          indicators.create({ backdropDismiss: false }),
        );
        loading = made;
        const indicator = await made;
        await indicator.present();
        // Hidden before it was up (the data came first): that dismiss found nothing to close.
        if (loading !== made) await indicator.dismiss();
      }
    },
    async hideLoading() {
      const current = loading;
      loading = null;
      if (current) await (await current).dismiss();
    },
    async closeTopOverlay() {
      for (const controller of [
        alertController,
        actionSheetController,
        popoverController,
        modalController,
      ]) {
        const top = await controller.getTop();
        if (top) {
          // A sheet that offers no way to close it also ignores the back button.
          if (!top.backdropDismiss) return false;
          await top.dismiss(undefined, 'backdrop');
          return true;
        }
      }
      if (await menuController.isOpen()) {
        await menuController.close();
        return true;
      }
      return false;
    },
  };
}
