/*
 * Registers ion-menu on import; its slot content is drawn even while closed.
 */
import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';
import { ionicElement } from './element';

export const IonMenu = ionicElement('ion-menu', defineIonMenu);
