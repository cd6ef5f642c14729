/*
 * Wraps ion-popover, building its content while presented, without a host div.
 */
import { defineCustomElement as defineIonPopover } from '@ionic/core/components/ion-popover.js';
import { ionicElement } from './element';

export const IonPopover = ionicElement('ion-popover', defineIonPopover, { overlay: { host: false } });
