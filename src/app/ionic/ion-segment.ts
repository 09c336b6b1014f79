/**
 * Ionic's `ion-segment` as a Vue component, made exactly as @ionic/vue makes its own,
 * so that it loads with the screens that show it rather than with the frame (see
 * eslint.config.js).
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonSegment = /*@__PURE__*/ defineContainer<JSX.IonSegment, JSX.IonSegment['value']>(
  'ion-segment',
  defineSegment,
  [
    'color',
    'disabled',
    'scrollable',
    'swipeGesture',
    'value',
    'selectOnFocus',
    'ionChange',
    'ionSelect',
    'ionStyle',
  ],
  ['ionChange', 'ionSelect', 'ionStyle'],
  'value',
  'ionChange',
);

export const IonSegmentButton = /*@__PURE__*/ defineContainer<
  JSX.IonSegmentButton,
  JSX.IonSegmentButton['value']
>(
  'ion-segment-button',
  defineSegmentButton,
  ['contentId', 'disabled', 'layout', 'type', 'value'],
  [],
  'value',
  'ionChange',
);
