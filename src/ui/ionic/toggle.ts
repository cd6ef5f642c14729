/*
 * Wraps ion-toggle so that v-model binds checked, not value, through ionChange.
 */
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
import { ionicElement } from './element';

export const IonToggle = ionicElement('ion-toggle', defineIonToggle, {
  model: { prop: 'checked', event: 'ionChange' },
});
