/**
 * Ionic's `ion-item-sliding` as a Vue component, made exactly as @ionic/vue makes its own,
 * so that it loads with the screens that show it rather than with the frame (see
 * eslint.config.js).
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonItemSliding = /*@__PURE__*/ defineContainer<JSX.IonItemSliding>(
  'ion-item-sliding',
  defineItemSliding,
  ['disabled', 'ionDrag'],
  ['ionDrag'],
);

export const IonItemOptions = /*@__PURE__*/ defineContainer<JSX.IonItemOptions>(
  'ion-item-options',
  defineItemOptions,
  ['side', 'ionSwipe'],
  ['ionSwipe'],
);

export const IonItemOption = /*@__PURE__*/ defineContainer<JSX.IonItemOption>(
  'ion-item-option',
  defineItemOption,
  ['color', 'disabled', 'download', 'expandable', 'href', 'rel', 'target', 'type'],
);
