// Notifications benchmark: one refresh of the screen over 2 000 and 20 000 stored openings (a week of
// them on three locks), timed in headless Chromium with the CPU slowed 4x. Timed: the screen's first
// refresh as it opens (every entry of the current lock drawn; the stored list parsed while the page
// was idle, as in the app), the same when the list changed in that very moment (the refresh parses
// it), and a later refresh (the 2 s tick, nothing new). Goals: 10x the entries within 12x the time,
// and the 20 000 case inside one 16 ms frame.
import { chromium } from 'playwright-core';
import { findChromium, phone } from '../../e2e/support/chromium';
import { bundlePage } from '../pageBundle';
import { median } from '../stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CPU_SLOWDOWN = 4;
const FRAME_MS = 16;
const LINEAR_FACTOR = 12;
const SIZES = [2000, 20000];
const KINDS = ['first refresh', 'first refresh on a list changed that moment', 'later refresh'];

async function main(): Promise<void> {
  const script = await bundlePage(new URL('./page.ts', import.meta.url), 'NotificationsBench');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>notifications bench</title>');
    await page.addScriptTag({ content: script });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const medians: number[][] = KINDS.map(() => []);
    for (const size of SIZES) {
      // Sent as text: the in-page code must not pick up helpers that the TypeScript loader adds.
      const call = `NotificationsBench.refreshOnce(${size})`;
      for (let i = 0; i < 3; i++) await page.evaluate(call); // warm-up: the optimising compiler
      const samples: number[][] = [];
      for (let i = 0; i < RUNS; i++) samples.push((await page.evaluate(call)) as number[]);
      KINDS.forEach((_, k) => medians[k].push(median(samples.map((sample) => sample[k]))));
    }
    KINDS.forEach((kind, k) => {
      const [small, large] = medians[k];
      const ratio = large / small;
      console.log(
        `notifications ${kind}, median of ${RUNS}, CPU ${CPU_SLOWDOWN}x slower: ` +
          `${SIZES[0]} entries ${small.toFixed(2)} ms; ${SIZES[1]} entries ${large.toFixed(2)} ms; ` +
          `10x the entries took ${ratio.toFixed(1)}x the time (goal <= ${LINEAR_FACTOR}: ${ratio <= LINEAR_FACTOR ? 'met' : 'NOT met'}); ` +
          `${SIZES[1]} inside ${FRAME_MS} ms: ${large < FRAME_MS ? 'met' : 'NOT met'}`,
      );
    });
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
