/*
 * Registers ion-note on import and wraps it for Vue.
 */
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { ionicElement } from './element';

export const IonNote = ionicElement('ion-note', defineIonNote);
