/*
 * Wraps `ion-header` for Vue, keeping classes Ionic adds to the host across renders.
 */
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { ionicElement } from './element';

export const IonHeader = ionicElement('ion-header', defineIonHeader);
