/*
 * Makes `ion-menu-button` a Vue component, defining the element as the module loads.
 */
import { defineCustomElement as defineIonMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { ionicElement } from './element';

export const IonMenuButton = ionicElement('ion-menu-button', defineIonMenuButton);
