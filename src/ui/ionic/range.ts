import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { defineCustomElement as defineIonRange } from '@ionic/core/components/ion-range.js';
import { ionicElement } from './element';

const IonRangeElement = ionicElement('ion-range', defineIonRange, {
  model: { prop: 'value', event: 'ionInput' },
});

type Formatter = (value: number) => string | number;

/** Each knob's spoken value, as the pin shows it (Ionic gives a screen reader the bare number). */
export function mendKnobs(root: ParentNode, format: Formatter | undefined): void {
  if (!format) return;
  for (const knob of root.querySelectorAll('[role="slider"]')) {
    const now = Number(knob.getAttribute('aria-valuenow'));
    if (Number.isFinite(now)) knob.setAttribute('aria-valuetext', String(format(now)));
  }
}

/** Ionic's range whose knobs announce the values its `pin-formatter` writes. */
export const IonRange = defineComponent({
  name: 'IonRangeSpoken',
  inheritAttrs: false,
  setup(_, { attrs, slots }) {
    const host = ref<{ $el?: Element }>();
    let observer: MutationObserver | undefined;
    const format = () => attrs['pin-formatter'] as Formatter | undefined;
    onMounted(() => {
      // the element draws its knobs into its shadow root later, and moves them on every change
      const shadow = (host.value?.$el as Element | undefined)?.shadowRoot;
      if (!shadow) return;
      mendKnobs(shadow, format());
      observer = new MutationObserver(() => mendKnobs(shadow, format()));
      observer.observe(shadow, { subtree: true, childList: true, attributeFilter: ['aria-valuenow'] });
    });
    onBeforeUnmount(() => observer?.disconnect());
    return () => h(IonRangeElement, { ...attrs, ref: host }, slots);
  },
});
