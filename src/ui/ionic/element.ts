// Vue components over Ionic's custom elements. @ionic/vue is one module, so every wrapper any screen
// takes from it lands in the main chunk; these come from one small file per element instead, and a
// lazily loaded screen brings its own Ionic elements with it.
import { defineComponent, h, normalizeClass, shallowRef } from 'vue';

/** The element's value that `v-model` binds, and the element's event that reports a new one. */
export interface ModelBinding {
  prop: string;
  event: string;
}

const unbound = Symbol('unbound');

/**
 * The element's own name for a binding: `@ion-change` (Vue's `onIonChange`) listens for Ionic's
 * `ionChange` as it is spelled, and a kebab-case property (`label-placement`) is set as the
 * element's property (`labelPlacement`), as the element defines it, rather than as a text attribute.
 */
export function elementKey(key: string, hasProperty: (name: string) => boolean): string {
  if (/^on[A-Z]/.test(key)) return `on:${key[2].toLowerCase()}${key.slice(3)}`;
  if (!key.includes('-') || /^(aria|data)-/.test(key)) return key;
  const camel = key.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());
  return hasProperty(camel) ? camel : key;
}

/**
 * The host's classes: the ones Ionic put on the element itself (`hydrated`, `md`, `in-item`, …) stay,
 * the template's follow its binding. `ours` holds what the template set last time.
 */
export function hostClasses(current: Iterable<string>, ours: Set<string>, bound: unknown): string {
  const wanted = normalizeClass(bound).split(/\s+/).filter(Boolean);
  const theirs = [...current].filter((name) => !ours.has(name));
  ours.clear();
  for (const name of wanted) ours.add(name);
  return [...new Set([...theirs, ...wanted])].join(' ');
}

export interface ElementOptions {
  model?: ModelBinding;
  /**
   * An inline overlay (`ion-modal`, `ion-popover`): its content is built only while it is presented,
   * inside a page-sized host for a modal.
   */
  overlay?: { host: boolean };
}

/**
 * A Vue component for the Ionic element `tag`, defined by `define` (its `defineCustomElement`).
 * Attributes and listeners go straight to the element; with `model`, `v-model` binds `model.prop`
 * and is updated from `model.event` before the template's own listener of that event runs.
 */
export function ionicElement(tag: string, define: () => void, { model, overlay }: ElementOptions = {}) {
  define();
  // no custom elements where the unit tests load the screen table
  const prototype = (globalThis.customElements?.get(tag)?.prototype ?? {}) as object;
  const hasProperty = (name: string) => name in prototype;
  // every render of every element of this kind passes its bindings through here: each is worked out once
  const keys = new Map<string, string>();
  const keyOf = (key: string): string => {
    let known = keys.get(key);
    if (known === undefined) keys.set(key, (known = elementKey(key, hasProperty)));
    return known;
  };
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    props: { modelValue: { type: null, default: () => unbound } },
    emits: ['update:modelValue'],
    setup(props, { attrs, slots, emit }) {
      const host = shallowRef<HTMLElement>();
      const ours = new Set<string>();
      const presented = shallowRef(false);
      const overlayListeners = overlay && {
        // ionMount comes first, before the overlay takes in its content
        'on:ionMount': () => (presented.value = true),
        'on:willPresent': () => (presented.value = true),
        'on:didDismiss': () => (presented.value = false),
      };
      const modelUpdate = (event: Event) => {
        // a nested element's event of the same name is not this one's new value
        if (model && event.target === host.value)
          emit('update:modelValue', (host.value as never)[model.prop]);
      };
      return () => {
        const data: Record<string, unknown> = {
          ref: host,
          class: hostClasses(host.value?.classList ?? [], ours, attrs.class),
        };
        for (const [key, value] of Object.entries(attrs)) {
          if (key !== 'class') data[keyOf(key)] = value;
        }
        if (model) {
          if (props.modelValue !== unbound) data[model.prop] = props.modelValue;
          const listener = `on:${model.event}`;
          data[listener] = data[listener] === undefined ? modelUpdate : [modelUpdate, data[listener]].flat();
        }
        if (overlayListeners) {
          for (const [listener, own] of Object.entries(overlayListeners))
            data[listener] = data[listener] === undefined ? own : [own, data[listener]].flat();
          if (!presented.value) return h(tag, data);
          const content = slots.default?.();
          return h(
            tag,
            data,
            overlay.host ? [h('div', { class: 'ion-delegate-host ion-page' }, content)] : content,
          );
        }
        return h(tag, data, slots.default?.());
      };
    },
  });
}
