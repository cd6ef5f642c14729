/*
 * Wraps Ionic's range slider as a component whose model is its `value`.
 */
import { defineCustomElement as defineIonRange } from '@ionic/core/components/ion-range.js';
import { ionicElement } from './element';

/**
 * `ionInput` fires throughout a drag; `ionChange` would update the model only on release.
 */
export const IonRange = ionicElement('ion-range', defineIonRange, {
  model: { prop: 'value', event: 'ionInput' },
});
