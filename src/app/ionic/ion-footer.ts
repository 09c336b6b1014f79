/**
 * Ionic's `ion-footer` as a Vue component, made exactly as @ionic/vue makes its own,
 * so that it loads with the screens that show it rather than with the frame (see
 * eslint.config.js).
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-footer.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonFooter = /*@__PURE__*/ defineContainer<JSX.IonFooter>(
  'ion-footer',
  defineCustomElement,
  ['collapse', 'translucent'],
);
