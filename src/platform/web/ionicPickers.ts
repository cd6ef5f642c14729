// Ionic's date-time picker and modal, loaded on the first date or time question.
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

defineButton();
defineDatetime();
defineModal();

export { modalController };
