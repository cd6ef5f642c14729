// Start-up benchmark: the built app against a minimal page of the same framework and widgets, each
// loaded in a fresh headless Chromium on a phone-sized screen, at full speed and with the CPU slowed 4x.
// The two pages take turns run by run, so that the machine's load falls on both alike. Reports the
// median time from navigation start until the first screen is usable, and the bytes loaded by then;
// for the app also a repeat start, a second visit served by its service worker.
// Each checkout is built afresh for it, as it ships (builtApp.ts: dist/ may hold the browser tests'
// development build). BENCH_COMPARE=<another checkout> measures that checkout's build in the same
// rounds (a before and after); BENCH_IONIC_SIGNIN=1 also a build whose sign-in screen uses Ionic's own elements instead of
// the plain look-alikes; BENCH_CPU=1 (or 4) runs one speed only; BENCH_REPEAT=0 leaves out the repeat
// starts and the phone network; BENCH_VARIANTS=name=dir,name=dir adds built folders (hand-made variants)
// measured in the same rounds.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { builtApp } from './builtApp';
import { MARK, firstScreenMarked, waitUntil } from './mark';
import { buildIonicSigninApp } from '../../e2e/support/ionicSigninBuild';
import { findChromium, phone } from '../../e2e/support/chromium';
import { serveStatic, slow4g, type StaticServer } from '../staticServer';
import { bootstrapMedianInterval, median } from '../stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SPEEDS = ([1, 4] as const).filter(
  (cpu) => !process.env.BENCH_CPU || Number(process.env.BENCH_CPU) === cpu,
);
const REPEAT = process.env.BENCH_REPEAT !== '0';
/** The goal: the upper end of the 90 % interval of the round-by-round app/minimal ratio. */
const RATIO_GOAL: Record<(typeof SPEEDS)[number], number> = { 1: 0.9, 4: 0.95 };
const root = resolve(import.meta.dirname, '../..');

interface Sample {
  ms: number;
  bytes: number;
  scriptAndStyleBytes: number;
  /** What the server sent for the measured visit until then; a service worker's answers cost nothing. */
  networkBytes: number;
}

async function buildMinimal(): Promise<string> {
  const outDir = join(tmpdir(), 'doorvane-bench-minimal');
  await build({
    root: join(root, 'bench/minimal'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function measure(
  server: StaticServer,
  executablePath: string,
  cpu: number,
  repeat = false,
): Promise<Sample> {
  const { url } = server;
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({ ...phone });
    if (repeat) {
      // the first visit, unmeasured: it installs the service worker, which then holds every file
      const first = await context.newPage();
      const firstCdp = await context.newCDPSession(first);
      await first.goto(url);
      await waitUntil(firstCdp, 'navigator.serviceWorker.controller !== null');
      await first.close();
    }
    const page = await context.newPage();
    const sentBefore = server.bytesSent();
    const cdp = await context.newCDPSession(page);
    if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url, { waitUntil: 'commit' });
    await waitUntil(cdp, firstScreenMarked);
    const networkBytes = server.bytesSent() - sentBefore;
    const { result } = await cdp.send('Runtime.evaluate', { expression: figures, returnByValue: true });
    return { ...(result.value as Omit<Sample, 'networkBytes'>), networkBytes };
  } finally {
    await browser.close();
  }
}

// Read after the mark is there, as text: nothing of the benchmark runs in the page before.
const figures = `(() => {
  const usable = performance.getEntriesByName(${JSON.stringify(MARK)})[0].startTime;
  const nav = performance.getEntriesByType('navigation')[0];
  const loaded = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= usable);
  const sum = (list) => list.reduce((total, e) => total + e.encodedBodySize, 0);
  return {
    ms: usable,
    bytes: nav.encodedBodySize + sum(loaded),
    scriptAndStyleBytes: sum(loaded.filter((e) => /\\.(js|css)(\\?|$)/.test(e.name))),
  };
})()`;

interface Series {
  name: string;
  server: StaticServer;
  repeat?: boolean;
  samples: Sample[];
}

function summary(series: Series) {
  const { samples } = series;
  return {
    ms: median(samples.map((s) => s.ms)),
    kib: median(samples.map((s) => s.bytes)) / 1024,
    jsCssKib: median(samples.map((s) => s.scriptAndStyleBytes)) / 1024,
    netKib: median(samples.map((s) => s.networkBytes)) / 1024,
  };
}

function report(series: Series): ReturnType<typeof summary> {
  const result = summary(series);
  console.log(
    `  ${series.name.padEnd(12)} ${result.ms.toFixed(0).padStart(6)} ms  ${result.kib.toFixed(1).padStart(7)} KiB` +
      `  (JS+CSS ${result.jsCssKib.toFixed(1)} KiB, from the network ${result.netKib.toFixed(1)} KiB)` +
      `   runs: ${series.samples.map((s) => s.ms.toFixed(0)).join(' ')}`,
  );
  return result;
}

/**
 * The median of the two series' time ratios within each round. A shared machine's speed changes in
 * spells (at 4× the runs of one page gather around two times a factor of two apart), and the two
 * medians can then fall in different spells; the two pages of one round run in the same one.
 */
function pairedRatios(series: Series, yardstick: Series): number[] {
  return series.samples.map((sample, round) => sample.ms / yardstick.samples[round].ms);
}

/** One warm-up round, then RUNS rounds in which every series is measured once, in turns. */
async function interleaved(list: Series[], executablePath: string, cpu: number): Promise<void> {
  for (let round = -1; round < RUNS; round++) {
    // who goes first alternates, so neither page always follows the other's browser closing
    const order = round % 2 ? list : [...list].reverse();
    for (const series of order) {
      const sample = await measure(series.server, executablePath, cpu, series.repeat);
      if (round >= 0) series.samples.push(sample);
    }
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  const appDir = await builtApp(root, root);
  const minimalDir = await buildMinimal();
  const app = await serveStatic(appDir);
  const minimal = await serveStatic(minimalDir);
  const appOnPhoneNetwork = await serveStatic(appDir, 0, slow4g);
  const compared = process.env.BENCH_COMPARE ? resolve(process.env.BENCH_COMPARE) : undefined;
  const before = compared ? await serveStatic(await builtApp(compared, root)) : undefined;
  let ionicSignin: StaticServer | undefined;
  if (process.env.BENCH_IONIC_SIGNIN === '1') {
    const dir = join(tmpdir(), 'doorvane-bench-ionic-signin');
    await buildIonicSigninApp(dir, root);
    ionicSignin = await serveStatic(dir);
  }
  const variants: { name: string; server: StaticServer }[] = [];
  for (const entry of (process.env.BENCH_VARIANTS ?? '').split(',').filter(Boolean)) {
    const [name, dir] = entry.split('=');
    variants.push({ name, server: await serveStatic(resolve(dir)) });
  }
  try {
    console.log(
      `Start-up, median of ${RUNS} interleaved runs, ${phone.viewport.width}x${phone.viewport.height}, gzip, loopback`,
    );
    for (const cpu of SPEEDS) {
      // a fresh start: nobody signed in, so the app shows its sign-in screen; the repeat start is
      // the second visit, every file from the service worker, only the settings from the network
      const ours: Series = { name: 'app', server: app, samples: [] };
      const base: Series = { name: 'minimal', server: minimal, samples: [] };
      const again: Series = { name: 'app repeat', server: app, repeat: true, samples: [] };
      const others: Series[] = [];
      if (before) others.push({ name: 'before', server: before, samples: [] });
      if (ionicSignin) others.push({ name: 'Ionic signin', server: ionicSignin, samples: [] });
      for (const { name, server } of variants) others.push({ name, server, samples: [] });
      await interleaved([ours, base, ...others, ...(REPEAT ? [again] : [])], executablePath, cpu);
      console.log(`CPU ${cpu}x${cpu === 1 ? ' (full speed)' : ' slower'}:`);
      const [first, yardstick] = [report(ours), report(base)];
      for (const series of others) report(series);
      if (REPEAT) {
        const repeat = report(again);
        console.log(`  repeat/first start: time ${(repeat.ms / first.ms).toFixed(2)}`);
      }
      for (const series of [ours, ...others]) {
        const ratios = pairedRatios(series, base);
        // the median of a few rounds moves with the machine's load: the goal is on the interval's upper end
        const [low, high] = bootstrapMedianInterval(ratios);
        const { ms, kib } = summary(series);
        console.log(
          `  ratio ${series.name}/minimal: time ${(ms / yardstick.ms).toFixed(2)}` +
            ` (round by round ${median(ratios).toFixed(2)}, 90 % interval ${low.toFixed(2)}-${high.toFixed(2)};` +
            ` goal: upper end <= ${RATIO_GOAL[cpu].toFixed(2)} ${high <= RATIO_GOAL[cpu] ? 'met' : 'NOT met'})` +
            `, bytes ${(kib / yardstick.kib).toFixed(2)}`,
        );
        console.log(`    round-by-round ratios: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
      }
      if (others.length > 0) {
        // each variant against this build in the same rounds, without the minimal page's noise
        for (const series of others) {
          const ratios = pairedRatios(ours, series);
          const [low, high] = bootstrapMedianInterval(ratios);
          console.log(
            `  app/${series.name}, round by round: ${median(ratios).toFixed(2)} (90 % interval ${low.toFixed(2)}-${high.toFixed(2)})`,
          );
        }
      }
    }
    if (!REPEAT) return;
    const { name, latencyMs, bitsPerSecond } = slow4g;
    const slowFirst: Series = { name: 'app', server: appOnPhoneNetwork, samples: [] };
    const slowAgain: Series = { name: 'app repeat', server: appOnPhoneNetwork, repeat: true, samples: [] };
    await interleaved([slowFirst, slowAgain], executablePath, 4);
    console.log(
      `On a phone network (${name}: ${latencyMs} ms round trip, ${bitsPerSecond / 1e6} Mbit/s), CPU 4x slower:`,
    );
    const [first, repeat] = [report(slowFirst), report(slowAgain)];
    console.log(`  ratio repeat/first start: time ${(repeat.ms / first.ms).toFixed(2)}`);
  } finally {
    await app.close();
    await minimal.close();
    await appOnPhoneNetwork.close();
    await before?.close();
    await ionicSignin?.close();
    for (const { server } of variants) await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
