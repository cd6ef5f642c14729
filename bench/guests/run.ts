// Guest-list benchmark: a downloaded access log read into the notifications (1 000 and 10 000
// entries) and one pass of the expiry watcher (200 and 2 000 guests), timed in headless Chromium with
// the CPU slowed 4x. Goals: 10x the items within 12x the time, and at the larger size no stretch of
// the work holds the screen for 16 ms or more (the log is read in slices with pauses between them).
import { chromium } from 'playwright-core';
import { findChromium, phone } from '../../e2e/support/chromium';
import { bundlePage } from '../pageBundle';
import { median } from '../stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CPU_SLOWDOWN = 4;
const FRAME_MS = 16;
const LINEAR_FACTOR = 12;

const cases = [
  { name: 'access log into notifications', fn: 'logOnce', sizes: [1000, 10000], unit: 'entries' },
  { name: 'expiry watcher pass', fn: 'tickOnce', sizes: [200, 2000], unit: 'guests' },
] as const;

async function main(): Promise<void> {
  const script = await bundlePage(new URL('./page.ts', import.meta.url), 'GuestBench');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>guest bench</title>');
    await page.addScriptTag({ content: script });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (const benchCase of cases) {
      const totals: number[] = [];
      const longest: number[] = [];
      for (const size of benchCase.sizes) {
        // Sent as text: the in-page code must not pick up helpers that the TypeScript loader adds.
        const call = `GuestBench.${benchCase.fn}(${size})`;
        for (let i = 0; i < 3; i++) await page.evaluate(call); // warm-up: the optimising compiler
        const samples: Array<[number, number]> = [];
        for (let i = 0; i < RUNS; i++) samples.push((await page.evaluate(call)) as [number, number]);
        totals.push(median(samples.map((sample) => sample[0])));
        longest.push(median(samples.map((sample) => sample[1])));
      }
      const ratio = totals[1] / totals[0];
      const linear = ratio <= LINEAR_FACTOR;
      const fast = longest[1] < FRAME_MS;
      const figure = (i: number) =>
        `${benchCase.sizes[i]} ${benchCase.unit} ${totals[i].toFixed(2)} ms` +
        (longest[i] !== totals[i] ? ` (longest stretch ${longest[i].toFixed(2)} ms)` : '');
      console.log(
        `${benchCase.name}, median of ${RUNS}, CPU ${CPU_SLOWDOWN}x slower: ${figure(0)}; ${figure(1)}; ` +
          `10x the items took ${ratio.toFixed(1)}x the time (goal <= ${LINEAR_FACTOR}: ${linear ? 'met' : 'NOT met'}); ` +
          `the screen held under ${FRAME_MS} ms: ${fast ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
