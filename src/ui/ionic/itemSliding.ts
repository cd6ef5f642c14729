/*
 * Registers the three elements of a sliding row together, since a template nests them: the sliding
 * item holds the options, and these hold the single option buttons.
 */
import { defineCustomElement as defineIonItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineIonItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineIonItemOption } from '@ionic/core/components/ion-item-option.js';
import { ionicElement } from './element';

export const IonItemSliding = ionicElement('ion-item-sliding', defineIonItemSliding);
export const IonItemOptions = ionicElement('ion-item-options', defineIonItemOptions);
export const IonItemOption = ionicElement('ion-item-option', defineIonItemOption);
