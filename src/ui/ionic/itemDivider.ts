/*
 * Registers ion-item-divider on import and wraps it for Vue.
 */
import { defineCustomElement as defineIonItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { ionicElement } from './element';

export const IonItemDivider = ionicElement('ion-item-divider', defineIonItemDivider);
