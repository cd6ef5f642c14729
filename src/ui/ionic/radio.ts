/*
 * Wraps the radio elements; v-model belongs on the group, which holds the chosen value, and a
 * single radio has none.
 */
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { ionicElement } from './element';

export const IonRadioGroup = ionicElement('ion-radio-group', defineIonRadioGroup, {
  model: { prop: 'value', event: 'ionChange' },
});
export const IonRadio = ionicElement('ion-radio', defineIonRadio);
