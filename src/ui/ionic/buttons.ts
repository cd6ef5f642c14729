/*
 * Defines `ion-buttons` on import; the Vue wrapper passes slot content straight through.
 */
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { ionicElement } from './element';

export const IonButtons = ionicElement('ion-buttons', defineIonButtons);
