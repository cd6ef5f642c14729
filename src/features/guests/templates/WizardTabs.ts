// The wizard's tab bar: drawn as Ionic's tab bar, but a list of steps rather than tabs, since the
// wizard's own buttons move between them and taps do nothing; the current one follows the screen state.
import { defineComponent, h, type PropType } from 'vue';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';

export interface WizardTab {
  view: string;
  label: string;
  icon: string;
}

export default defineComponent({
  name: 'WizardTabs',
  props: {
    tabs: { type: Array as PropType<WizardTab[]>, required: true },
    selected: { type: String, default: undefined },
  },
  setup(props) {
    defineIcon();
    return () =>
      h(
        'nav',
        { class: 'wizard-tabs', 'aria-label': 'Steps' },
        h(
          'ol',
          props.tabs.map((tab) =>
            h(
              'li',
              {
                key: tab.view,
                class: { 'tab-selected': tab.view === props.selected },
                'aria-current': tab.view === props.selected ? 'step' : undefined,
              },
              [h('ion-icon', { icon: tab.icon, 'aria-hidden': 'true' }), h('span', tab.label)],
            ),
          ),
        ),
      );
  },
});
