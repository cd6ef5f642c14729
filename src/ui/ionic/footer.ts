/*
 * Registers ion-footer on import and wraps it for Vue.
 */
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { ionicElement } from './element';

export const IonFooter = ionicElement('ion-footer', defineIonFooter);
