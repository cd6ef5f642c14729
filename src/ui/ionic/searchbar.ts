/*
 * Wraps ion-searchbar so that v-model binds its value and follows ionInput.
 */
import { defineCustomElement as defineIonSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { ionicElement } from './element';

export const IonSearchbar = ionicElement('ion-searchbar', defineIonSearchbar, {
  model: { prop: 'value', event: 'ionInput' },
});
