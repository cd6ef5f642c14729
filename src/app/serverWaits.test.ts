// A server that never answers: every wait on it offers "Cancel" after 10 s, and the tap ends the wait
// where the user can go on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCEL_OFFER_MS } from '../platform/ports';
import { createTestCtx, flush, type TestCtx } from '../testing/fakes';
import { anaAdmin } from '../testing/fixtures';
import type { AdminLoginRecord } from '../core/records';
import { loginCtrl } from '../features/signin/loginCtrl';
import { internetLostCtrl } from '../features/shell/internetLostCtrl';
import { addLockCtrl } from '../features/locks/addLockCtrl';

/**
 * The two cases with `stored` put this record in storage; the sign-in cases start from empty
 * storage.
 */
const admin: AdminLoginRecord = anaAdmin();

/**
 * One row per wait. `op` names the server operation that is scripted to hang, so it must be the
 * very one `start` ends up waiting on; otherwise the request count checked in the test stays at
 * zero.
 */
interface WaitCase {
  name: string;
  op: string;
  stored?: Record<string, string>;
  /** Starts the wait; resolves once the screen is done with it. */
  start(ctx: TestCtx): Promise<unknown>;
  /** What the user is left with after "Cancel". */
  after(ctx: TestCtx): void;
}

const cases: WaitCase[] = [
  {
    name: 'admin sign-in',
    op: 'http.adminLogin',
    async start(ctx) {
      const ctrl = new loginCtrl(ctx);
      await ctrl.enter();
      ctrl.view.email = 'ana@example.com';
      ctrl.view.password = 'right-password';
      return ctrl.userLogin('Admin');
    },
    // a wait given up says nothing about the password
    after: (ctx) => expect(ctx.ports.dialogs.of('alert')).toEqual([]),
  },
  {
    name: 'guest sign-in with a Wi-Fi key',
    op: 'guestlogIn.authenticate',
    async start(ctx) {
      const ctrl = new loginCtrl(ctx);
      await ctrl.enter();
      ctrl.view.keyId = 'bkw4711';
      return ctrl.userLogin('Guest');
    },
    // Comparing the whole list proves that this one message was shown and no second toast came
    // with it.
    after: (ctx) => expect(ctx.ports.toast.messages).toEqual(['No internet connection']),
  },
  {
    name: '"Try again!" of the no-internet screen',
    op: 'http.isLogged',
    stored: { login: JSON.stringify(admin) },
    start: (ctx) => new internetLostCtrl(ctx).tryAgain(),
    after: (ctx) => expect(ctx.ports.toast.messages).toEqual(['No internet connection, try again!']),
  },
  {
    name: 'the add-lock lookup',
    op: 'http.getBleId',
    stored: { login: JSON.stringify(admin) },
    start(ctx) {
      const ctrl = new addLockCtrl(ctx);
      ctrl.enter();
      ctrl.choose('BK');
      ctrl.next();
      ctrl.view.productID = 'DVK100';
      return ctrl.getMac();
    },
    after: (ctx) => expect(ctx.ports.toast.messages).toEqual(['Problem connecting to the internet...']),
  },
];

// The timers are faked inside the test body, so a failed expectation would otherwise leave them
// faked for the next case.
afterEach(() => void vi.useRealTimers());

describe('a server that never answers', () => {
  it.each(cases)('$name offers "Cancel" after 10 s, which ends the wait', async (wait) => {
    vi.useFakeTimers();
    const ctx = createTestCtx({ storage: wait.stored });
    ctx.server.script(wait.op, ctx.server.hanging());
    let done = false;
    // Not awaited: the promise settles only after the tap further down, and the fake clock moves
    // only when this test moves it.
    void wait.start(ctx).then(() => (done = true));
    // the screen's own set-up first
    for (let ms = 0; ms < 2000 && ctx.server.requests(wait.op).length === 0; ms++) {
      // Steps of 1 ms stop the clock right where the request goes out, so the set-up takes nothing
      // from the 10 s measured next. The limit of 2000 steps turns a request that is not made into
      // a failed count instead of an endless loop.
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(ctx.server.requests(wait.op)).toHaveLength(1);
    // Looks on both sides of the limit: 9 s after the request there is no "Cancel" yet, and
    // another second later the wait is up.
    await vi.advanceTimersByTimeAsync(CANCEL_OFFER_MS - 1000);
    expect(ctx.ports.loading.cancelOffered).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.ports.loading.shown).toBe(true);

    ctx.ports.loading.tapCancel();
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    expect(ctx.ports.loading.shown).toBe(false);
    // Giving up records no navigation: the user stays on the screen that started the wait.
    expect(ctx.ports.navigation.states).toEqual([]);
    wait.after(ctx);
  });
});
