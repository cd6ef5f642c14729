// The wizard's tab bar: Ionic's tab bar and buttons as plain elements, so that the selected tab follows
// the screen state alone (Ionic's Vue tab bar would pick its own) and taps do nothing.
import { defineComponent, h, type PropType } from 'vue';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';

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
    defineTabBar();
    defineTabButton();
    defineLabel();
    defineIcon();
    return () =>
      h(
        'ion-tab-bar',
        { selectedTab: props.selected, class: 'wizard-tabs' },
        props.tabs.map((tab) =>
          h('ion-tab-button', { key: tab.view, tab: tab.view, 'aria-disabled': 'true' }, [
            h('ion-icon', { icon: tab.icon, 'aria-hidden': 'true' }),
            h('ion-label', null, tab.label),
          ]),
        ),
      );
  },
});
