/*
 * Registers Ionic's four card elements as the module loads and wraps each one for Vue; with no
 * model or overlay option, their default slot is drawn on each render and a modelValue is ignored.
 */
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { ionicElement } from './element';

export const IonCard = ionicElement('ion-card', defineIonCard);
export const IonCardContent = ionicElement('ion-card-content', defineIonCardContent);
export const IonCardHeader = ionicElement('ion-card-header', defineIonCardHeader);
export const IonCardTitle = ionicElement('ion-card-title', defineIonCardTitle);
