// A long list inside a screen's ion-content with only the rows in view (and a few either side) in the
// page: a busy lock's week of openings or a large guest list would otherwise take seconds to draw,
// and every later change would touch thousands of elements. Rows keep their own height (measured as
// they are drawn), so a weekday heading or a wrapped message needs nothing special.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import {
  defaultRangeExtractor,
  measureElement,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/vue-virtual';

export interface VirtualRowsOptions {
  /**
   * The list as it is now (read reactively: a new list is laid out anew): how many rows, each row's
   * stable key (a row keeps its element and its measured height when others come) and its height
   * before it is measured, in px (when right, measuring moves nothing).
   */
  layout: () => {
    count: number;
    key: (index: number) => string | number;
    estimate: (index: number) => number;
  };
}

/** Rows drawn beyond each edge of the view: a flick or a Tab key lands on rows already there. */
const OVERSCAN = 3;

type ElementRef = HTMLElement | { $el?: unknown } | null | undefined;

const elementOf = (value: ElementRef): HTMLElement | undefined => {
  const el = value && '$el' in value ? value.$el : value;
  return el instanceof HTMLElement ? el : undefined;
};

/**
 * Hands each row drawn an element slot: a row that stays keeps its slot, and a row scrolled in takes
 * one a row scrolled out left, so its elements are reused with new texts rather than made anew (a fling
 * replaces the whole view every frame).
 */
export function slotPool(): (indexes: readonly number[]) => Map<number, number> {
  let last = new Map<number, number>();
  let made = 0;
  return (indexes) => {
    const slots = new Map<number, number>();
    for (const index of indexes) if (last.has(index)) slots.set(index, last.get(index)!);
    const taken = new Set(slots.values());
    const free = [...last.values()].filter((slot) => !taken.has(slot)).sort((x, y) => x - y);
    for (const index of indexes) if (!slots.has(index)) slots.set(index, free.shift() ?? made++);
    last = slots;
    return slots;
  };
}

export function useVirtualRows({ layout }: VirtualRowsOptions) {
  /** Bind to the element that holds the rows (it gets the list's whole height). */
  const list = ref<ElementRef>();
  const scroller = shallowRef<HTMLElement | null>(null);
  /** Where the list starts inside the scrolled content (below a search bar, say). */
  const margin = ref(0);
  /** The row holding the keyboard focus stays in the page while it is scrolled out of view. */
  const focused = ref<number | undefined>();
  const assignSlots = slotPool();

  const virtualizer = useVirtualizer(
    computed(() => {
      const { count, key, estimate } = layout();
      return {
        count,
        getScrollElement: () => scroller.value,
        // the first rows go into the screen's first draw, before its scroller is known
        initialRect: { width: window.innerWidth, height: window.innerHeight },
        estimateSize: estimate,
        overscan: OVERSCAN,
        scrollMargin: margin.value,
        getItemKey: key,
        // An Ionic row is 0 px high until its element has drawn itself: taken as it is, every row
        // would fit the view at once and all of them would be put in the page.
        measureElement: (
          el: Element,
          entry: ResizeObserverEntry | undefined,
          instance: Virtualizer<HTMLElement, Element>,
        ) => {
          const size = measureElement(el, entry, instance);
          return size > 0 ? size : estimate(instance.indexFromElement(el));
        },
        rangeExtractor: (range: Range) => {
          const indexes = defaultRangeExtractor(range);
          const kept = focused.value;
          if (kept === undefined || kept >= range.count || indexes.includes(kept)) return indexes;
          return [...indexes, kept].sort((a, b) => a - b);
        },
      };
    }),
  );

  const measureMargin = (): void => {
    const scroll = scroller.value;
    const holder = elementOf(list.value);
    if (!scroll || !holder) return;
    const top = holder.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
    if (Math.abs(top - margin.value) > 0.5) margin.value = top;
  };

  const onFocusIn = (event: FocusEvent): void => {
    const row = (event.target as Element | null)?.closest?.('[data-index]');
    const index = row ? Number(row.getAttribute('data-index')) : NaN;
    focused.value = Number.isInteger(index) ? index : undefined;
  };
  const onFocusOut = (event: FocusEvent): void => {
    const holder = elementOf(list.value);
    if (!holder || !holder.contains(event.relatedTarget as Node | null)) focused.value = undefined;
  };

  let resize: ResizeObserver | undefined;
  onMounted(async () => {
    // the screen's ion-content scrolls the list
    const host = elementOf(list.value)?.closest('ion-content') as
      (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null | undefined;
    const scroll = await host?.getScrollElement?.();
    if (!scroll) return;
    scroller.value = scroll;
    measureMargin();
    // what sits above the list (a search bar, the range) may change its height once drawn
    resize = new ResizeObserver(() => measureMargin());
    for (const child of host!.children) resize.observe(child);
  });
  onBeforeUnmount(() => resize?.disconnect());
  watch(list, (holder, old) => {
    elementOf(old)?.removeEventListener('focusin', onFocusIn);
    elementOf(old)?.removeEventListener('focusout', onFocusOut);
    elementOf(holder)?.addEventListener('focusin', onFocusIn);
    elementOf(holder)?.addEventListener('focusout', onFocusOut);
    measureMargin();
  });

  /** Bind with `:ref` on each row's element (which carries `data-index`), so its height is measured. */
  const measure = (el: unknown): void => {
    const row = elementOf(el as ElementRef);
    if (row) virtualizer.value.measureElement(row);
  };

  return {
    list,
    measure,
    /** The rows in the page: their index in the list, the element slot they take and offset from the top. */
    rows: computed(() => {
      const items = virtualizer.value.getVirtualItems();
      const slots = assignSlots(items.map((item) => item.index));
      return items.map(({ index, start }) => ({ index, slot: slots.get(index)!, start }));
    }),
    /** The list's whole height, in px. */
    height: computed(() => virtualizer.value.getTotalSize()),
    /** The row's offset inside the list, in px. */
    offset: (start: number) => start - margin.value,
  };
}
