/*
 * Drives ScreenLife over a fake platform and a fake loading display, checking that work waiting
 * for the platform is dropped once the screen is left, and what leaving does to the lock and the
 * wait.
 */
import { describe, expect, it } from 'vitest';
import { ScreenLife } from './screenLife';
import { FakeLoading, FakePlatform, flush } from '../testing/fakes';

function screen(readyNow = false) {
  const platform = new FakePlatform(readyNow);
  const loading = new FakeLoading();
  return { platform, loading, life: new ScreenLife({ platform, loading }) };
}

describe('a screen coming and going', () => {
  it('runs what waits for the platform only while the screen is still shown', async () => {
    const shown = screen();
    const ran: string[] = [];
    const step = shown.life.whenReady(() => ran.push('shown'));
    shown.platform.makeReady();
    await step;
    const left = screen();
    const late = left.life.whenReady(() => ran.push('left'));
    // Leaving before makeReady means the flag is already set when the ready promise resolves, so
    // the step is skipped and the promise gives undefined.
    left.life.leave();
    left.platform.makeReady();
    expect(await late).toBeUndefined();
    expect(ran).toEqual(['shown']);
  });

  it('on leaving is left before its lock closes, and takes its wait away only when asked', async () => {
    const { life, loading } = screen(true);
    loading.show('Waiting');
    const seen: boolean[] = [];
    // The callback records the flag as it stands during the close, which shows it was set first.
    life.leave({ lock: { close: () => seen.push(life.left) } });
    expect(seen).toEqual([true]);
    expect(loading.shown).toBe(true);
    life.leave({ hideWait: true });
    await flush();
    expect(loading.shown).toBe(false);
  });
});
