/*
 * Pairs Ionic's select and its option with their register functions through `ionicElement`; only
 * the select names a model, `value` with `ionChange`.
 */
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { ionicElement } from './element';

export const IonSelect = ionicElement('ion-select', defineIonSelect, {
  model: { prop: 'value', event: 'ionChange' },
});
export const IonSelectOption = ionicElement('ion-select-option', defineIonSelectOption);
