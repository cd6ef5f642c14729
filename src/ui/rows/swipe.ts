// Swipe-to-reveal on a plain row: a drag to the left slides the row over its hidden action, which
// stays open past half its width. Vertical drags are left to the page's scroll (touch-action: pan-y).
import { computed, ref } from 'vue';

/** Movement before a drag counts as a swipe or as a scroll, in px. */
const SLOP = 8;

/** Where a released drag settles: open when past half of the action's width. */
export function settle(shift: number, width: number): number {
  return shift > width / 2 ? width : 0;
}

export function useSwipe(width: number) {
  /** How far the row is slid to the left, in px. */
  const shift = ref(0);
  const dragging = ref(false);
  let start: { x: number; y: number; shift: number; id: number } | undefined;
  /** A drag ends with a click on the row, which must not press what lay under the pointer. */
  let swallowClick = false;

  const down = (event: PointerEvent): void => {
    if (event.button !== 0 || !event.isPrimary) return;
    start = { x: event.clientX, y: event.clientY, shift: shift.value, id: event.pointerId };
  };
  const move = (event: PointerEvent): void => {
    const from = start;
    if (!from || event.pointerId !== from.id) return;
    const dx = from.x - event.clientX;
    if (!dragging.value) {
      if (Math.abs(event.clientY - from.y) > SLOP) start = undefined;
      else if (Math.abs(dx) > SLOP) {
        dragging.value = true;
        (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
      }
      if (!dragging.value) return;
    }
    shift.value = Math.min(width, Math.max(0, from.shift + dx));
  };
  const up = (event: PointerEvent): void => {
    if (!start || event.pointerId !== start.id) return;
    start = undefined;
    if (!dragging.value) return;
    dragging.value = false;
    swallowClick = true;
    setTimeout(() => (swallowClick = false));
    shift.value = settle(shift.value, width);
  };
  const cancel = (): void => {
    start = undefined;
    dragging.value = false;
    shift.value = settle(shift.value, width);
  };
  /** Bind to the row's click in the capture phase: after a drag nothing is pressed, and a tap closes. */
  const click = (event: MouseEvent): void => {
    if (!swallowClick && shift.value === 0) return;
    event.stopPropagation();
    event.preventDefault();
    if (swallowClick) swallowClick = false;
    else shift.value = 0;
  };

  return {
    shift,
    dragging,
    /** The action is in the page only while some of it shows. */
    revealed: computed(() => shift.value > 0 || dragging.value),
    handlers: { pointerdown: down, pointermove: move, pointerup: up, pointercancel: cancel },
    click,
    /** Shut, with no drag going on. */
    reset: (): void => {
      start = undefined;
      dragging.value = false;
      shift.value = 0;
    },
  };
}
