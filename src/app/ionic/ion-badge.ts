/**
 * Ionic's `ion-badge` as a Vue component, made exactly as @ionic/vue makes its own,
 * so that it loads with the screens that show it rather than with the frame (see
 * eslint.config.js).
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-badge.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonBadge = /*@__PURE__*/ defineContainer<JSX.IonBadge>(
  'ion-badge',
  defineCustomElement,
  ['color'],
);
