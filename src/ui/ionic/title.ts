/*
 * Registers ion-title on import and wraps it for Vue.
 */
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { ionicElement } from './element';

export const IonTitle = ionicElement('ion-title', defineIonTitle);
