/*
 * Wraps ion-input so that v-model binds its value and follows ionInput.
 */
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { ionicElement } from './element';

export const IonInput = ionicElement('ion-input', defineIonInput, {
  model: { prop: 'value', event: 'ionInput' },
});
