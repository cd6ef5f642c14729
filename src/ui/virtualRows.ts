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
import { whenIdle } from '../platform/web/idle';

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
    /** The whole list's height until it is laid out in full (after its first frame), when known without adding up every row's estimate. */
    total?: () => number;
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

/**
 * The window's size, read as this code loads and on every resize: read as a list is put in the page, it
 * would lay the page out there and then.
 */
const view = { width: 0, height: 0 };
const readView = () => Object.assign(view, { width: window.innerWidth, height: window.innerHeight });
if (typeof window !== 'undefined') {
  readView();
  window.addEventListener('resize', readView);
}

/** How many rows, by their estimates, fill a view of the window's height, with the rows beyond its edge. */
export function firstScreenful(count: number, estimate: (index: number) => number): number {
  let rows = 0;
  for (let top = 0; rows < count && top < view.height; rows++) top += Math.max(1, estimate(rows));
  return Math.min(count, rows + OVERSCAN);
}

/** Resolves once the next frame has been drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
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
  /**
   * The first frame with rows has been drawn. Until then the virtualizer holds only the rows that fill
   * the view (their places are the same either way): laying out 20 000 rows' places first would keep
   * the screen blank meanwhile.
   */
  const drawn = ref(false);

  const virtualizer = useVirtualizer(
    computed(() => {
      const { count, key, estimate } = layout();
      return {
        count: drawn.value ? count : firstScreenful(count, estimate),
        getScrollElement: () => scroller.value,
        // the first rows go into the screen's first draw, before its scroller is known
        initialRect: { ...view },
        estimateSize: estimate,
        overscan: OVERSCAN,
        scrollMargin: margin.value,
        getItemKey: key,
        // A row just put in the page is taken at its estimate until the ResizeObserver tells its size,
        // after the browser's own layout: reading it now would lay the page out before its first frame.
        // An Ionic row is 0 px high until its element has drawn itself: taken as it is, every row
        // would fit the view at once and all of them would be put in the page.
        measureElement: (
          el: Element,
          entry: ResizeObserverEntry | undefined,
          instance: Virtualizer<HTMLElement, Element>,
        ) => {
          const index = instance.indexFromElement(el);
          if (!entry) return instance.itemSizeCache.get(key(index)) ?? estimate(index);
          const size = measureElement(el, entry, instance);
          return size > 0 ? size : estimate(index);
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
    wake?.();
  };
  const onFocusOut = (event: FocusEvent): void => {
    const holder = elementOf(list.value);
    if (!holder || !holder.contains(event.relatedTarget as Node | null)) focused.value = undefined;
  };

  let resize: ResizeObserver | undefined;
  let unmounted = false;
  /** Lays the whole list out now, while it waits for an idle moment. */
  let wake: (() => void) | undefined;
  onMounted(async () => {
    // the screen's ion-content scrolls the list
    const host = elementOf(list.value)?.closest('ion-content') as
      (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null | undefined;
    // the scroller too is taken after the first frame: the virtualizer reads its size at once, which
    // would lay the page out before it is drawn
    await afterNextFrame();
    const scroll = unmounted ? undefined : await host?.getScrollElement?.();
    // The whole list is laid out once the page is idle, or at once when it is scrolled or focus
    // moves into it: laid out in the task after the first frame, it held up the next one.
    if (scroll && !unmounted)
      await new Promise<void>((done) => {
        wake = () => {
          wake = undefined;
          scroll.removeEventListener('scroll', woken);
          done();
        };
        const woken = () => wake?.();
        scroll.addEventListener('scroll', woken, { passive: true });
        whenIdle(woken);
      });
    drawn.value = true;
    if (!scroll || unmounted) return;
    scroller.value = scroll;
    // What sits above the list (a search bar, the range) may change its height once drawn. The
    // observer first reports once the browser has laid the page out, so the margin is read then,
    // without a layout of its own before the first frame.
    resize = new ResizeObserver(() => measureMargin());
    for (const child of host!.children) resize.observe(child);
  });
  onBeforeUnmount(() => {
    unmounted = true;
    wake?.();
    resize?.disconnect();
  });
  watch(list, (holder, old) => {
    elementOf(old)?.removeEventListener('focusin', onFocusIn);
    elementOf(old)?.removeEventListener('focusout', onFocusOut);
    elementOf(holder)?.addEventListener('focusin', onFocusIn);
    elementOf(holder)?.addEventListener('focusout', onFocusOut);
    const element = elementOf(holder);
    if (element && resize) resize.observe(element);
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
    /** The list's whole height, in px (before the first frame, from the estimates alone). */
    height: computed(() => {
      if (drawn.value) return virtualizer.value.getTotalSize();
      const { count, estimate, total: known } = layout();
      if (known) return known();
      let total = 0;
      for (let index = 0; index < count; index++) total += estimate(index);
      return total;
    }),
    /** The row's offset inside the list, in px. */
    offset: (start: number) => start - margin.value,
  };
}
