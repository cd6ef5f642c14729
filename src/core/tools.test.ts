/*
 * Covers the toast, the loading overlay, the passed-through helpers and the list grouping, with
 * fakes in place of the phone. The fake toast records what it is told to show, and the overlay
 * tests move a fake clock to see which timer still has a say. Grouping is checked on plain lists,
 * including that the marks land in the caller's own items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastOptions, ToastPort } from '../platform/ports';
import { createTools, groupBy } from './tools';
import { parse, toBleDateFormat } from './dateTexts';

function fakeToast(available = true): ToastPort & { shown: ToastOptions[] } {
  const shown: ToastOptions[] = [];
  return { available, shown, show: (options) => void shown.push(options) };
}

/**
 * `viewState` hands back the object it gets, so `tools.overlay` is a plain object that load and
 * hideLoad change in place.
 */
const make = (toast = fakeToast()) => {
  const batteryApi = vi.fn();
  return { toast, batteryApi, tools: createTools({ toast, viewState: (o) => o, batteryApi }) };
};

describe('toast', () => {
  it('shows a short toast at the bottom, opacity 0.8, text size 13', () => {
    const { toast, tools } = make();
    tools.toast('Battery updated.');
    expect(toast.shown).toEqual([
      { message: 'Battery updated.', duration: 'short', position: 'bottom', opacity: 0.8, textSize: 13 },
    ]);
  });

  it.each([[''], [undefined], [null]])('shows nothing for the message %j', (message) => {
    const { toast, tools } = make();
    tools.toast(message);
    expect(toast.shown).toEqual([]);
  });

  it('shows nothing where the phone has no toasts', () => {
    const toast = fakeToast(false);
    make(toast).tools.toast('Guest deleted.');
    expect(toast.shown).toEqual([]);
  });
});

describe('loading overlay', () => {
  // The fake clock has to be in place before `load` calls setTimeout, or advancing the time would
  // not fire the hide timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is hidden at start', () => {
    const { tools } = make();
    expect(tools.overlay).toEqual({ visible: false, text: '', textVisible: false });
    expect(tools.isLoading()).toBe(false);
  });

  it('with duration 0 stays until hideLoad, showing the text line only with a text', () => {
    const { tools } = make();
    tools.load(0, 'Connecting');
    expect(tools.overlay).toEqual({ visible: true, text: 'Connecting', textVisible: true });
    vi.advanceTimersByTime(60_000);
    expect(tools.isLoading()).toBe(true);
    tools.hideLoad();
    expect(tools.isLoading()).toBe(false);

    tools.load(0);
    expect(tools.overlay.textVisible).toBe(false);
  });

  it('hides itself after the duration', () => {
    const { tools } = make();
    tools.load(3000);
    vi.advanceTimersByTime(2999);
    expect(tools.isLoading()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tools.isLoading()).toBe(false);
  });

  it('lets a newer load or hideLoad cancel an older timer', () => {
    const { tools } = make();
    tools.load(1000);
    tools.load(0, 'Please wait');
    vi.advanceTimersByTime(5000);
    expect(tools.isLoading()).toBe(true);

    // The first timer is due at 1000 ms and the second, started at 500 ms, at 1500 ms. The check
    // comes at 500 + 700 = 1200 ms, so the overlay would already be hidden if the first timer had
    // survived.
    tools.load(1000);
    vi.advanceTimersByTime(500);
    tools.load(1000);
    vi.advanceTimersByTime(700);
    expect(tools.isLoading()).toBe(true);

    // The timer stopped here had 300 ms left. Left running, it would hide the unlimited overlay
    // opened next, well within the 5000 ms.
    tools.hideLoad();
    tools.load(0);
    vi.advanceTimersByTime(5000);
    expect(tools.isLoading()).toBe(true);
  });
});

describe('tools', () => {
  it('offers the lock date texts and the battery call', () => {
    const { tools, batteryApi } = make();
    expect(tools.toBleDateFormat).toBe(toBleDateFormat);
    expect(tools.parse).toBe(parse);
    expect(tools.batteryApi).toBe(batteryApi);
  });
});

describe('groupBy', () => {
  const flags = (items: object[]) => items.map((i) => (i as { group_by_CHANGED?: boolean }).group_by_CHANGED);

  it('marks the first item and each change of weekday, in the items themselves', () => {
    // Each item is compared only with the one before it: 3 is first (true), 3 equals 3 (false), 4
    // differs (true), and the last 3 differs from 4 (true) although 3 came earlier. `n` shows that
    // the order stays as it was.
    const items = [3, 3, 4, 3].map((day, n) => ({ day, n }));
    const result = groupBy(items, 'day');
    expect(result).toBe(items);
    expect(flags(items)).toEqual([true, false, true, true]);
    expect(items.map((i) => i.n)).toEqual([0, 1, 2, 3]);
  });

  it('marks a change in any of several fields, compared strictly', () => {
    // The third item changes only `lock`. The fourth changes only the type of `day`, from 1 to
    // '1', which counts as a change under strict comparison.
    const items = [
      { day: 1, lock: 'L1' },
      { day: 1, lock: 'L1' },
      { day: 1, lock: 'L2' },
      { day: '1', lock: 'L2' },
      { day: '1', lock: 'L2' },
    ];
    expect(flags(groupBy(items, ['day', 'lock']))).toEqual([true, false, true, true, false]);
  });

  it('leaves an empty or missing list empty', () => {
    expect(groupBy([], 'day')).toEqual([]);
    expect(groupBy(undefined, 'day')).toEqual([]);
  });
});
