/*
 * Checks when the overlays are loaded ahead and what a failed load does. A spy replaces the real
 * import, and `requestIdleCallback` is stubbed so that the test decides when the page is idle or
 * makes the function absent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadOverlaysAhead } from './overlaysAhead';

/**
 * Waits one timer turn, by which time promise callbacks already queued have run.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('overlays loaded ahead', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('waits for the first screen, then for an idle moment (or at most two seconds)', async () => {
    let idle: (() => void) | undefined;
    // Stores the callback without running it, so `load` must stay untouched until `idle` is
    // called.
    const requestIdleCallback = vi.fn((run: () => void) => (idle = run));
    vi.stubGlobal('requestIdleCallback', requestIdleCallback);
    let shown!: () => void;
    const load = vi.fn(() => Promise.resolve());
    loadOverlaysAhead(new Promise<void>((resolve) => (shown = resolve)), load);
    await flush();
    expect(requestIdleCallback).not.toHaveBeenCalled();
    shown();
    await flush();
    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 2000 });
    expect(load).not.toHaveBeenCalled();
    idle!();
    expect(load).toHaveBeenCalledOnce();
  });

  it('a failed load only warns, without the error surfacing, and falls back to a timer without idle callbacks', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    loadOverlaysAhead(Promise.resolve(), load);
    await flush();
    // The fallback timer is set only after the first `flush` has set its own, so a second turn is
    // needed.
    await flush();
    expect(load).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith('Overlays not loaded ahead:', expect.stringContaining('offline'));
    warn.mockRestore();
  });
});
