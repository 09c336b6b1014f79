/**
 * Ionic's `ion-modal`. The Vue component is @ionic/vue's own; the element is defined here, so
 * that its code loads with the screens that show a modal rather than with the frame, which shows
 * none before it paints (the build leaves @ionic/vue's own definition of it empty, see
 * scripts/screen-elements.ts).
 */
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the component, not the element
import { IonModal } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();

export { IonModal };
