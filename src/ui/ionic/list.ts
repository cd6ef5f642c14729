/*
 * Registers ion-list on import and wraps it for Vue.
 */
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { ionicElement } from './element';

export const IonList = ionicElement('ion-list', defineIonList);
