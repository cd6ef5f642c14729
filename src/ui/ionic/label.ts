/*
 * Registers ion-label on import and wraps it for Vue.
 */
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { ionicElement } from './element';

export const IonLabel = ionicElement('ion-label', defineIonLabel);
