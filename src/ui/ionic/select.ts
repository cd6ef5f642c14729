import { defineComponent, h } from 'vue';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { ionicElement } from './element';

const IonSelectElement = ionicElement('ion-select', defineIonSelect, {
  model: { prop: 'value', event: 'ionChange' },
});

// Ionic's select popover is a list holding a radio group, which a screen reader cannot read as
// either: the list steps aside for the group.
function mendSelectPopover(event: Event): void {
  const popover = event.target as Element | null;
  for (const list of popover?.querySelectorAll?.('ion-select-popover ion-list') ?? []) {
    if (list.querySelector('ion-radio-group')) list.setAttribute('role', 'presentation');
  }
}
globalThis.document?.addEventListener('ionPopoverWillPresent', mendSelectPopover);

/** Ionic's select, whose popover is a dialog named by the select's label. */
export const IonSelect = defineComponent({
  name: 'IonSelectNamed',
  inheritAttrs: false,
  setup(_, { attrs, slots }) {
    return () =>
      h(
        IonSelectElement,
        {
          ...attrs,
          interfaceOptions: {
            htmlAttributes: { role: 'dialog', 'aria-label': String(attrs.label ?? '') },
            ...(attrs.interfaceOptions as object | undefined),
          },
        },
        slots,
      );
  },
});
export const IonSelectOption = ionicElement('ion-select-option', defineIonSelectOption);
