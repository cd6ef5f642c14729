/*
 * Registers ion-content on import and wraps it for Vue.
 */
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { ionicElement } from './element';

export const IonContent = ionicElement('ion-content', defineIonContent);
