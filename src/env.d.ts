/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Ionic's own copy of the icon element (ionicons' would bring a second runtime); it ships no types.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
