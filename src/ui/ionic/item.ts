/*
 * Registers `ion-item` on import; its wrapper sets kebab-case bindings as element properties where
 * they exist.
 */
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { ionicElement } from './element';

export const IonItem = ionicElement('ion-item', defineIonItem);
