/*
 * Checks the update offer against a hand-operated view and a fake clock, then the busy rule as a
 * table of screens. The fake view gives out a promise for each show and keeps its resolver, so a
 * test chooses when and how the user answers. Offers are driven by a repeating check, so the tests
 * move time forward to let it run; the async form of the advance also lets promise callbacks
 * finish before the expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busyForUpdate, createAppUpdates, type OfferAnswer, type UpdateOfferView } from './appUpdates';

/** An offer on a fake screen: the test answers it as the user would. */
function fakeOffer() {
  // Held only while an offer is open: `show` sets it, a tap or a withdrawal clears it, and
  // `visible` reports whether it is there.
  let answer: ((value: OfferAnswer) => void) | undefined;
  const view: UpdateOfferView & { shows: number; visible(): boolean; tap(value: OfferAnswer): void } = {
    shows: 0,
    show() {
      view.shows++;
      return new Promise<OfferAnswer>((resolve) => (answer = resolve));
    },
    // Settles the open promise, as a screen that closes its offer would. By then the offer's
    // number is out of date, so the answer changes nothing in the code under test.
    withdraw() {
      answer?.('withdrawn');
      answer = undefined;
    },
    visible: () => answer !== undefined,
    tap(value) {
      answer?.(value);
      answer = undefined;
    },
  };
  return view;
}

// Must be in place before `createAppUpdates` starts its interval, or advancing the clock would not
// reach it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the update offer', () => {
  it('waits while the user is busy, then offers, and applies only on "Update"', async () => {
    let busy = true;
    const view = fakeOffer();
    const apply = vi.fn();
    const updates = createAppUpdates({ isBusy: () => busy, view });
    updates.newVersion(apply);
    // Five checks at the default 1000 ms, each of which finds the user busy.
    await vi.advanceTimersByTimeAsync(5000);
    expect(view.shows).toBe(0);

    busy = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.visible()).toBe(true);
    // left alone, the offer stays and nothing reloads
    await vi.advanceTimersByTimeAsync(60000);
    expect(apply).not.toHaveBeenCalled();
    expect(view.shows).toBe(1);

    view.tap('update');
    // No interval is due after 0 ms; the call only lets the answer's promise callback run, and
    // that is where `apply` is called.
    await vi.advanceTimersByTimeAsync(0);
    expect(apply).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(view.shows).toBe(1);
  });

  it('is withdrawn when a task starts and comes back after it', async () => {
    let busy = false;
    const view = fakeOffer();
    const apply = vi.fn();
    createAppUpdates({ isBusy: () => busy, view }).newVersion(apply);
    // No time has passed yet: `newVersion` checks at once instead of waiting for the first tick.
    expect(view.visible()).toBe(true);

    busy = true;
    // The first tick finds an open offer and a busy user, so it withdraws but keeps the action.
    // The next idle tick can therefore show it a second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.visible()).toBe(false);
    busy = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.shows).toBe(2);
    expect(apply).not.toHaveBeenCalled();
  });

  it('after "Later" stays away for the run, unless another version arrives', async () => {
    const view = fakeOffer();
    const first = vi.fn();
    const second = vi.fn();
    const updates = createAppUpdates({ isBusy: () => false, view });
    updates.newVersion(first);
    view.tap('later');
    await vi.advanceTimersByTimeAsync(10000);
    expect(view.shows).toBe(1);

    // "Later" cleared the action and stopped the interval, so this call has to start both afresh;
    // it also offers at once, which lets the tap follow directly.
    updates.newVersion(second);
    view.tap('update');
    await vi.advanceTimersByTimeAsync(0);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('counts a failing busy check as busy', async () => {
    const view = fakeOffer();
    createAppUpdates({
      isBusy: () => {
        throw new Error('no screen yet');
      },
      view,
    }).newVersion(vi.fn());
    await vi.advanceTimersByTimeAsync(3000);
    expect(view.shows).toBe(0);
  });
});

describe('busyForUpdate', () => {
  // Columns: case name, current screen, spinner up, overlay up, expected result.
  // 'add_Guest.permissions' counts as busy because it starts with 'add_Guest.', while 'guests'
  // matches no wizard name.
  it.each([
    ['the sign-in screen, nothing shown', 'login', false, false, false],
    ['the lock screen, nothing shown', 'ble', false, false, false],
    ['the guest list', 'guests', false, false, false],
    ['the spinner is up', 'ble', true, false, true],
    ['the shell overlay is up', 'guests', false, true, true],
    ['the add-lock wizard', 'addLock', false, false, true],
    ['a step of the guest wizard', 'add_Guest.permissions', false, false, true],
    ['the Bluetooth guest screen', 'BLEGuestAdd', false, false, true],
    ['the lock Wi-Fi setup', 'lockSetup', false, false, true],
  ])('%s', (_name, screen, spinner, overlay, busy) => {
    const loading = { show: vi.fn(), hide: vi.fn(), isShown: () => spinner };
    expect(
      busyForUpdate({ loading, navigation: { current: () => screen }, overlayShown: () => overlay }),
    ).toBe(busy);
  });
});
