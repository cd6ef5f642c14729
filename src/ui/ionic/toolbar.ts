/*
 * Wraps `ion-toolbar` for Vue; attributes and listeners land on the element itself.
 */
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionicElement } from './element';

export const IonToolbar = ionicElement('ion-toolbar', defineIonToolbar);
