/*
 * Wraps ion-modal, building its content inside a host div while presented.
 */
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { ionicElement } from './element';

export const IonModal = ionicElement('ion-modal', defineIonModal, { overlay: { host: true } });
