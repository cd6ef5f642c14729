// Where the first screen's script goes: the app and the minimal page (both built with source maps),
// each started in a fresh headless Chromium with the CPU slowed 4x (BENCH_CPU to change) and DevTools'
// CPU profiler sampling every 0.1 ms from navigation until the first screen is usable, taking turns
// round by round. Each sample is put down to the package (or, for the app's own code, the file) its
// function comes from, through the source maps; prints the medians by source, side by side, largest
// difference first. `npx tsx bench/startup/profile.ts` (not part of `npm run bench`).
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { SourceMapConsumer } from 'source-map-js';
import { findChromium, phone } from '../../e2e/support/chromium';
import { buildBenchApp } from '../lock/buildApp';
import type { CpuProfile } from '../lock/ownTime';
import { MARK, firstScreenMarked, waitUntil } from './mark';
import { serveStatic } from '../staticServer';
import { median } from '../stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const root = resolve(import.meta.dirname, '../..');

type Frame = CpuProfile['nodes'][number]['callFrame'] & { functionName?: string };

/** The package a source path (made absolute) belongs to, or the app's own file. */
export function sourceGroup(path: string): string {
  const inModules = path.split('/node_modules/').pop()!;
  if (inModules !== path) {
    const parts = inModules.split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  return path.startsWith(root + '/') ? path.slice(root.length + 1) : path;
}

export function grouper(dir: string): (frame: Frame) => string {
  const maps = new Map<string, SourceMapConsumer | null>();
  return (frame) => {
    if (!/^https?:/.test(frame.url))
      return frame.functionName ? `(${frame.functionName.replace(/[()]/g, '')})` : '(other)';
    const file = new URL(frame.url).pathname.replace(/^\//, '');
    let map = maps.get(file);
    if (map === undefined) {
      const path = join(dir, `${file}.map`);
      map = existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null;
      maps.set(file, map);
    }
    const source = map?.originalPositionFor({
      line: frame.lineNumber + 1,
      column: frame.columnNumber,
    }).source;
    // sources are named relative to the map's own folder
    return source ? sourceGroup(resolve(dir, dirname(file), source)) : file;
  };
}

/**
 * `until`: only the samples up to then, or only those inside the spans, in µs on the profile's own clock
 * (its `startTime`, the trace's clock).
 */
export function bySource(
  profile: CpuProfile & { startTime?: number },
  group: (frame: Frame) => string,
  until: number | ReadonlyArray<readonly [number, number]> = Infinity,
): Map<string, number> {
  const untilMicros = typeof until === 'number' ? until : Infinity;
  const spans = typeof until === 'number' ? undefined : until;
  const names = new Map<number, string>();
  for (const node of profile.nodes) names.set(node.id, group(node.callFrame as Frame));
  const totals = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let at = profile.startTime ?? 0;
  for (let i = 0; i < samples.length - 1; i++) {
    at += deltas[i] ?? 0;
    if (at > untilMicros) break;
    if (spans && !spans.some(([from, to]) => at >= from && at <= to)) continue;
    const name = names.get(samples[i])!;
    totals.set(name, (totals.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return totals;
}

async function main(): Promise<void> {
  const appDir = resolve(root, 'node_modules/.cache/bench-startup-profile-app');
  const minimalDir = join(tmpdir(), 'doorvane-bench-minimal-maps');
  await buildBenchApp(root, appDir, { locksInPage: false });
  await build({
    root: join(root, 'bench/minimal'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: minimalDir, emptyOutDir: true, sourcemap: true },
  });
  const pages = [
    {
      name: 'app',
      server: await serveStatic(appDir),
      group: grouper(appDir),
      runs: [] as Map<string, number>[],
      ms: [] as number[],
    },
    {
      name: 'minimal',
      server: await serveStatic(minimalDir),
      group: grouper(minimalDir),
      runs: [] as Map<string, number>[],
      ms: [] as number[],
    },
  ];
  const executablePath = findChromium();
  try {
    for (let round = -1; round < RUNS; round++) {
      for (const page of round % 2 ? pages : [...pages].reverse()) {
        const browser = await chromium.launch({ executablePath, headless: true });
        try {
          const context = await browser.newContext({ ...phone });
          const tab = await context.newPage();
          const cdp = await context.newCDPSession(tab);
          if (CPU !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          await cdp.send('Performance.enable');
          await cdp.send('Profiler.start');
          await tab.goto(page.server.url, { waitUntil: 'commit' });
          await waitUntil(cdp, firstScreenMarked);
          const { profile } = (await cdp.send('Profiler.stop')) as {
            profile: CpuProfile & { startTime: number };
          };
          const { result } = await cdp.send('Runtime.evaluate', {
            expression: `performance.getEntriesByName(${JSON.stringify(MARK)})[0].startTime`,
            returnByValue: true,
          });
          // The poll sees the mark late: what ran after it (the chunks loaded once the first screen is
          // up) is left out. Navigation start and the profile share the browser's monotonic clock.
          const { metrics } = await cdp.send('Performance.getMetrics');
          const navigationStart = metrics.find((metric) => metric.name === 'NavigationStart')?.value;
          const until =
            navigationStart === undefined
              ? Infinity
              : navigationStart * 1e6 + (result.value as number) * 1000;
          if (round >= 0) {
            page.runs.push(bySource(profile, page.group, until));
            page.ms.push(result.value as number);
          }
        } finally {
          await browser.close();
        }
      }
    }
  } finally {
    for (const page of pages) await page.server.close();
  }
  const [app, minimal] = pages;
  const medianOf = (runs: Map<string, number>[], name: string) =>
    median(runs.map((run) => run.get(name) ?? 0));
  const names = new Set([...app.runs, ...minimal.runs].flatMap((run) => [...run.keys()]));
  const rows = [...names]
    .map((name) => ({ name, app: medianOf(app.runs, name), minimal: medianOf(minimal.runs, name) }))
    .filter((row) => row.app >= 0.5 || row.minimal >= 0.5)
    .sort((a, b) => b.app - b.minimal - (a.app - a.minimal));
  console.log(
    `First screen by source, CPU ${CPU}x, median of ${RUNS} rounds (ms sampled until it is usable); ` +
      `first screen usable: app ${median(app.ms).toFixed(0)} ms, minimal ${median(minimal.ms).toFixed(0)} ms`,
  );
  for (const row of rows)
    console.log(
      `  ${row.name.padEnd(48)} app ${row.app.toFixed(1).padStart(7)}  minimal ${row.minimal.toFixed(1).padStart(7)}  difference ${(row.app - row.minimal).toFixed(1).padStart(7)}`,
    );
}

// run as a script; the screens benchmark borrows its grouping
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
