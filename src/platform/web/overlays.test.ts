/*
 * Runs the Ionic dialog and loading adapters against hand-made controllers, so no real overlay or
 * page is needed. For dialogs, the fake records the options it is given and answers with a
 * scripted tap once presented; the tests then compare what the adapter returns. For the spinner,
 * the fake holds creation back until `release` is called, so a test can place shows, hides and
 * timer steps on either side of that moment. Each test builds its own fake, so counts and recorded
 * calls do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIonicDialogs, type OverlayControllers } from './dialogs';
import { createIonicLoading, type LoadingControllerLike } from './loading';

type Button = { text: string; role?: string; handler?: () => void };
/**
 * Buttons may be plain strings, as in the alert's `['OK']`, or objects with a role and handler;
 * the index signature lets a test read other options such as `inputs`.
 */
type Options = { buttons: Array<Button | string>; [key: string]: unknown };

/** Overlay controllers whose overlay is "tapped" by `choose` as soon as it is shown. */
function scripted(choose: (options: Options) => { button?: number; values?: unknown }) {
  const created: Options[] = [];
  // Serves as `create` for both alerts and action sheets. Options are recorded before anything is
  // shown, so `created[0]` is the first overlay asked for.
  const make = async (options: Options) => {
    created.push(options);
    // Stays a backdrop dismissal unless a button is tapped, which is how a script returning `{}`
    // stands for closing without a choice.
    let result: { role?: string; data?: unknown } = { role: 'backdrop' };
    return {
      present: async () => {
        const { button, values } = choose(options);
        // Compared with undefined because index 0 is a real button.
        if (button === undefined) return;
        const tapped = options.buttons[button];
        // A string button has neither handler nor role, so only an object's handler is run, before
        // the dismissal result is set.
        if (typeof tapped !== 'string') tapped.handler?.();
        result = { role: typeof tapped === 'string' ? undefined : tapped.role, data: { values } };
      },
      // Reads `result` at the moment of the call: asked before `present`, it would report the
      // backdrop whatever the script says.
      onDidDismiss: async () => result,
    };
  };
  const controllers = {
    alert: { create: make },
    actionSheet: { create: make },
  } as unknown as OverlayControllers;
  return { dialogs: createIonicDialogs(async () => controllers), created };
}

describe('dialogs on Ionic overlays', () => {
  it('confirm and prompt tell OK from Cancel and dismissal', async () => {
    // Index 1 is OK and index 0 is Cancel; the third case taps nothing and must count as a refusal
    // too.
    expect(await scripted(() => ({ button: 1 })).dialogs.confirm({ message: 'Sure?' })).toBe(true);
    expect(await scripted(() => ({ button: 0 })).dialogs.confirm({ message: 'Sure?' })).toBe(false);
    expect(await scripted(() => ({})).dialogs.confirm({ message: 'Sure?' })).toBe(false);
    // Typed markup has to come back exactly as entered, neither escaped nor stripped.
    const typed = scripted(() => ({ button: 1, values: { value: '<b>Ann</b>' } }));
    expect(await typed.dialogs.prompt({ title: 'Name', inputType: 'password' })).toBe('<b>Ann</b>');
    expect(typed.created[0].inputs).toEqual([
      { name: 'value', type: 'password', placeholder: undefined, value: undefined },
    ]);
    // Text typed before Cancel is discarded: the result is undefined, not 'x'.
    expect(await scripted(() => ({ button: 0, values: { value: 'x' } })).dialogs.prompt({})).toBeUndefined();
  });

  it('popup and action sheet give the index of the button tapped, -1 for cancel or dismissal', async () => {
    const buttons = [{ text: 'Lock A (K1)' }, { text: 'W2' }];
    expect(await scripted(() => ({ button: 1 })).dialogs.popup({ buttons })).toBe(1);
    expect(await scripted(() => ({})).dialogs.popup({ buttons })).toBe(-1);
    const sheet = scripted(() => ({ button: 0 }));
    expect(await sheet.dialogs.actionSheet({ title: 'Select lock', buttons })).toBe(0);
    // The adapter adds its own Cancel after the caller's buttons. With two buttons given they keep
    // indexes 0 and 1, and Cancel becomes 2, which the next check expects to be reported as -1.
    expect(sheet.created[0].buttons.map((b) => (b as Button).text)).toEqual(['Lock A (K1)', 'W2', 'Cancel']);
    expect(await scripted(() => ({ button: 2 })).dialogs.actionSheet({ title: 'x', buttons })).toBe(-1);
  });

  it('alert waits until it is closed', async () => {
    const { dialogs, created } = scripted(() => ({ button: 0 }));
    await dialogs.alert({ title: "Time's up", message: 'a & b', centred: true });
    expect(created[0]).toMatchObject({
      header: "Time's up",
      message: 'a & b',
      cssClass: 'alert-centred',
      buttons: ['OK'],
    });
  });
});

describe('loading indicator', () => {
  function fakeLoading() {
    const shown: string[] = [];
    /** The buttons put into the spinner's box, with their click listeners. */
    const buttons: Array<{ textContent: string | null; click(): void; removed: boolean }> = [];
    // Does nothing until `create` has been called, and each `create` replaces it. Tests call
    // `release` straight after `show`, so they depend on `show` reaching `create` synchronously.
    let release: () => void = () => undefined;
    const ownerDocument = {
      createElement: () => {
        // Holds one listener; adding another replaces it.
        let listener = () => undefined as void;
        const button = {
          textContent: null as string | null,
          className: '',
          type: '',
          removed: false,
          addEventListener: (_event: 'click', handler: () => void) => void (listener = handler),
          remove: () => void (button.removed = true),
          click: () => listener(),
        };
        return button;
      },
    };
    const wrapper = { append: (button: never) => void buttons.push(button) };
    /** Spinners in the page: as with Ionic's, one is added on create and leaves on a dismiss only once presented. */
    let inPage = 0;
    const controller: LoadingControllerLike = {
      create: (options) =>
        new Promise((resolve) => {
          release = () => {
            // Kept per spinner, so a second one created by the same fake starts neither presented
            // nor removed.
            let presented = false;
            let removed = false;
            const remove = () => {
              // Guarded so that a dismiss followed by `remove` lowers the count once, not twice.
              if (!removed) inPage--;
              removed = true;
            };
            inPage++;
            resolve({
              message: options.message,
              present: vi.fn(async () => {
                presented = true;
                shown.push('present');
              }),
              dismiss: vi.fn(async () => {
                shown.push('dismiss');
                // A spinner that was never presented is not taken out by `dismiss`; it leaves the
                // page only through `remove`.
                if (!presented) return false;
                presented = false;
                remove();
                return true;
              }),
              remove,
              querySelector: (selector) => (selector === '.loading-wrapper' ? wrapper : null),
              ownerDocument,
            });
          };
        }),
    };
    // `release` and `inPage` are wrapped in functions because both variables change later; handing
    // out their values here would freeze the initial ones.
    return { controller, shown, buttons, release: () => release(), inPage: () => inPage };
  }

  it('offers "Cancel" after 10 s of one showing; a tap hides the spinner, then cancels', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeLoading();
      const loading = createIonicLoading(fake.controller);
      const cancelled: string[] = [];
      loading.show(undefined, { onCancel: () => cancelled.push('first') });
      fake.release();
      await vi.advanceTimersByTimeAsync(6000);
      // a new show starts its own 10 s, and the earlier offer is gone
      loading.show(undefined, { onCancel: () => cancelled.push('second') });
      // The second show came at 6 s, so this reaches 15.999 s: well past the first offer's 10 s,
      // yet 1 ms short of the second's. An offer still running from the first show would have put
      // a button here.
      await vi.advanceTimersByTimeAsync(9999);
      expect(fake.buttons).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.buttons.map((b) => b.textContent)).toEqual(['Cancel']);
      fake.buttons[0].click();
      // Advancing by zero lets the pending promise callbacks run, so the dismissal can finish and
      // the cancel handler be called.
      await vi.advanceTimersByTimeAsync(0);
      expect(cancelled).toEqual(['second']);
      // Two shows gave a single 'present', so the second reused the spinner already up.
      expect(fake.shown).toEqual(['present', 'dismiss']);
      expect(fake.buttons[0].removed).toBe(true);

      // hidden before its time, a showing offers nothing
      loading.show(undefined, { onCancel: () => cancelled.push('late') });
      // The tap took the earlier spinner away, so this show creates a new one, which needs its own
      // release.
      fake.release();
      await vi.advanceTimersByTimeAsync(5000);
      loading.hide();
      loading.show('no way out needed');
      await vi.advanceTimersByTimeAsync(20000);
      // The list is never emptied, so the one entry is the button tapped earlier.
      expect(fake.buttons).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, because later tests wait on a real `setTimeout`.
      vi.useRealTimers();
    }
  });

  it('a wait that has already lasted offers "Cancel" when it is shown', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeLoading();
      const loading = createIonicLoading(fake.controller);
      const cancelled: string[] = [];
      // With `cancelAfterMs: 0` the button is due at once instead of after 10 s; the single
      // millisecond below is enough for it to appear.
      loading.show(undefined, { onCancel: () => cancelled.push('start-up'), cancelAfterMs: 0 });
      fake.release();
      await vi.advanceTimersByTimeAsync(1);
      fake.buttons[0].click();
      await vi.advanceTimersByTimeAsync(0);
      expect(cancelled).toEqual(['start-up']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a hide that comes while the spinner is being created takes it out of the page unseen', async () => {
    const fake = fakeLoading();
    const loading = createIonicLoading(fake.controller);
    loading.show();
    loading.hide();
    fake.release();
    // A timer turn lets the promise callbacks started by the release finish before anything is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.shown).not.toContain('present');
    // a hidden spinner left behind still counts as one for whatever looks for it
    expect(fake.inPage()).toBe(0);
  });

  it('shows one spinner for repeated shows and removes it on hide', async () => {
    const fake = fakeLoading();
    // The spy still calls the fake's own `create`, so it counts calls without changing behaviour.
    const create = vi.spyOn(fake.controller, 'create');
    const loading = createIonicLoading(fake.controller);
    loading.show('a');
    // Arrives while the first spinner is still being created, the moment at which a second
    // `create` could slip in.
    loading.show('b');
    fake.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    loading.hide();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(create).toHaveBeenCalledTimes(1);
    expect(fake.shown).toEqual(['present', 'dismiss']);
    expect(fake.inPage()).toBe(0);
  });
});
