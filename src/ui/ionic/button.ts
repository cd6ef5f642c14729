/*
 * Registers `ion-button` on import and wraps it for Vue, without `v-model`.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { ionicElement } from './element';

export const IonButton = ionicElement('ion-button', defineIonButton);
