import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { ionicElement } from './element';

// Ionic's own copy of the icon element, which shares the other elements' runtime
export const IonIcon = ionicElement('ion-icon', defineIonIcon);
