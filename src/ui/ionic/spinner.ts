/*
 * Registers ion-spinner on import and wraps it for Vue.
 */
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { ionicElement } from './element';

export const IonSpinner = ionicElement('ion-spinner', defineIonSpinner);
