/**
 * Ionic's `ion-fab` as a Vue component, made exactly as @ionic/vue makes its own,
 * so that it loads with the screens that show it rather than with the frame (see
 * eslint.config.js).
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFabList } from '@ionic/core/components/ion-fab-list.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonFab = /*@__PURE__*/ defineContainer<JSX.IonFab>('ion-fab', defineFab, [
  'horizontal',
  'vertical',
  'edge',
  'activated',
]);

export const IonFabButton = /*@__PURE__*/ defineContainer<JSX.IonFabButton>(
  'ion-fab-button',
  defineFabButton,
  [
    'color',
    'activated',
    'disabled',
    'download',
    'href',
    'rel',
    'routerDirection',
    'routerAnimation',
    'target',
    'show',
    'translucent',
    'type',
    'form',
    'size',
    'closeIcon',
    'ionFocus',
    'ionBlur',
  ],
  ['ionFocus', 'ionBlur'],
);

export const IonFabList = /*@__PURE__*/ defineContainer<JSX.IonFabList>(
  'ion-fab-list',
  defineFabList,
  ['activated', 'side'],
);
