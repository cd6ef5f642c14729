// Start-up benchmark: the built app against a minimal page of the same framework and widgets, each
// loaded in a fresh headless Chromium on a phone-sized screen with the CPU slowed 4x. Reports the
// median time from navigation start until the first screen is usable, and the bytes loaded by then;
// for the app also a repeat start, a second visit served by its service worker.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { buildAppIfStale } from '../../e2e/support/build';
import { findChromium, phone } from '../../e2e/support/chromium';
import { serveStatic, slow4g, type StaticServer } from '../staticServer';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const CPU_SLOWDOWN = 4;
const MARK = 'first-screen-usable';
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

async function measure(server: StaticServer, executablePath: string, repeat = false): Promise<Sample> {
  const { url } = server;
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({ ...phone });
    if (repeat) {
      // the first visit, unmeasured: it installs the service worker, which then holds every file
      const first = await context.newPage();
      await first.goto(url);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60000,
      });
      await first.close();
    }
    const page = await context.newPage();
    const sentBefore = server.bytesSent();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK, {
      timeout: 60000,
      polling: 50,
    });
    const networkBytes = server.bytesSent() - sentBefore;
    // Sent as text: the in-page code must not pick up helpers that the TypeScript loader adds.
    return { ...((await page.evaluate(readFigures(MARK))) as Sample), networkBytes };
  } finally {
    await browser.close();
  }
}

function readFigures(mark: string): string {
  return `(() => {
    const usable = performance.getEntriesByName(${JSON.stringify(mark)})[0].startTime;
    const nav = performance.getEntriesByType('navigation')[0];
    const loaded = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= usable);
    const sum = (list) => list.reduce((total, e) => total + e.encodedBodySize, 0);
    return {
      ms: usable,
      bytes: nav.encodedBodySize + sum(loaded),
      scriptAndStyleBytes: sum(loaded.filter((e) => /\\.(js|css)(\\?|$)/.test(e.name))),
    };
  })()`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function series(name: string, server: StaticServer, executablePath: string, repeat = false) {
  await measure(server, executablePath, repeat); // warm-up: disk cache of the files, Chromium's own start
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await measure(server, executablePath, repeat));
  const result = {
    name,
    ms: median(samples.map((s) => s.ms)),
    kib: median(samples.map((s) => s.bytes)) / 1024,
    jsCssKib: median(samples.map((s) => s.scriptAndStyleBytes)) / 1024,
    netKib: median(samples.map((s) => s.networkBytes)) / 1024,
  };
  console.log(
    `${name.padEnd(12)} ${result.ms.toFixed(0).padStart(6)} ms  ${result.kib.toFixed(1).padStart(7)} KiB` +
      `  (JS+CSS ${result.jsCssKib.toFixed(1)} KiB, from the network ${result.netKib.toFixed(1)} KiB)   runs: ${samples.map((s) => s.ms.toFixed(0)).join(' ')}`,
  );
  return result;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  buildAppIfStale(root);
  const minimalDir = await buildMinimal();
  const app = await serveStatic(join(root, 'dist'));
  const minimal = await serveStatic(minimalDir);
  const appOnPhoneNetwork = await serveStatic(join(root, 'dist'), 0, slow4g);
  try {
    console.log(
      `Start-up, median of ${RUNS} runs, ${phone.viewport.width}x${phone.viewport.height}, CPU ${CPU_SLOWDOWN}x slower, gzip`,
    );
    // a fresh start: nobody signed in, so the app shows its sign-in screen
    const ours = await series('app', app, executablePath);
    const base = await series('minimal', minimal, executablePath);
    console.log(
      `ratio app/minimal: time ${(ours.ms / base.ms).toFixed(2)}, bytes ${(ours.kib / base.kib).toFixed(2)}`,
    );
    // the second visit: every file from the service worker, only the settings from the network
    const again = await series('app repeat', app, executablePath, true);
    console.log(`ratio repeat/first start: time ${(again.ms / ours.ms).toFixed(2)}`);
    const { name, latencyMs, bitsPerSecond } = slow4g;
    console.log(`On a phone network (${name}: ${latencyMs} ms round trip, ${bitsPerSecond / 1e6} Mbit/s):`);
    const slowFirst = await series('app', appOnPhoneNetwork, executablePath);
    const slowAgain = await series('app repeat', appOnPhoneNetwork, executablePath, true);
    console.log(`ratio repeat/first start: time ${(slowAgain.ms / slowFirst.ms).toFixed(2)}`);
  } finally {
    await app.close();
    await minimal.close();
    await appOnPhoneNetwork.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
