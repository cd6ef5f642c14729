// The browser's own work at start-up, app against minimal page: a DevTools trace of each page's start
// (fresh headless Chromium, CPU slowed 4x unless BENCH_CPU says otherwise), taking turns round by round,
// cut at the first screen's mark. Prints, per page, the median self time of each kind of main-thread
// event (parsing HTML, compiling and running script, style, layout, paint, ...), the style
// recalculations' element counts, and the requests with when each started and finished.
// `npx tsx bench/startup/trace.ts` (not part of `npm run bench`); BENCH_COMPARE=<checkout> adds that
// checkout's build.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { builtApp } from './builtApp';
import { findChromium, phone } from '../../e2e/support/chromium';
import { MARK, firstScreenMarked, waitUntil } from './mark';
import { serveStatic, type StaticServer } from '../staticServer';
import { median } from '../stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 6);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const root = resolve(import.meta.dirname, '../..');
const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.compile',
].join(',');

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { name?: string; data?: Record<string, unknown> };
}

export interface StartTrace {
  /** Self time (ms) of each event name on the page's main thread, up to the mark. */
  self: Map<string, number>;
  /** The same, up to when the main chunk began to run. */
  selfBeforeScript: Map<string, number>;
  /** The number of each event up to the mark. */
  count: Map<string, number>;
  /** Style recalculations: elements each touched. */
  styleElements: number[];
  /** Requests: url, start and end (ms from navigation). */
  requests: { url: string; start: number; end: number }[];
  markMs: number;
  /** When the main chunk began to run, and the main thread's busy time before then and after (ms). */
  scriptStartMs: number;
  /** How long the main chunk was compiled off the main thread, and when that ended (ms). */
  backgroundCompileMs: number;
  backgroundCompileEndMs: number;
  busyBeforeScript: number;
  busyAfterScript: number;
}

/** Self times of nested complete events: each event's duration less its children's. */
export function selfTimes(events: TraceEvent[], until: number): Map<string, number> {
  const sorted = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts <= until)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { name: string; end: number; child: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const done = stack.pop()!;
      self.set(done.name, (self.get(done.name) ?? 0) + done.child);
    }
  };
  for (const event of sorted) {
    close(event.ts);
    const end = Math.min(event.ts + event.dur!, until);
    const own = end - event.ts;
    if (stack.length) stack[stack.length - 1].child -= own;
    stack.push({ name: event.name, end, child: own });
  }
  close(Infinity);
  for (const [name, micros] of self) self.set(name, micros / 1000);
  return self;
}

function analyse(events: TraceEvent[]): StartTrace {
  const threadName = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'),
  );
  if (!threadName) throw new Error('No renderer main thread in the trace');
  const main = events.filter((e) => e.pid === threadName.pid && e.tid === threadName.tid);
  const mark = events.find((e) => e.name === MARK && e.pid === threadName.pid);
  if (!mark) throw new Error('No first-screen mark in the trace');
  const origin = events.find((e) => e.name === 'navigationStart' && e.pid === threadName.pid)?.ts ?? 0;
  const self = selfTimes(main, mark.ts);
  const count = new Map<string, number>();
  for (const e of main) if (e.ph === 'X' && e.ts <= mark.ts) count.set(e.name, (count.get(e.name) ?? 0) + 1);
  const styleElements = main
    .filter((e) => e.name === 'UpdateLayoutTree' && e.ts <= mark.ts)
    .map((e) =>
      Number((e.args as { elementCount?: number })?.elementCount ?? e.args?.data?.elementCount ?? 0),
    );
  const sends = new Map<string, { url: string; start: number; end: number }>();
  for (const e of events) {
    if (e.pid !== threadName.pid) continue;
    const data = e.args?.data as { requestId?: string; url?: string } | undefined;
    if (!data?.requestId) continue;
    if (e.name === 'ResourceSendRequest' && data.url)
      sends.set(data.requestId, {
        url: data.url.replace(/^https?:\/\/[^/]+\//, ''),
        start: (e.ts - origin) / 1000,
        end: NaN,
      });
    if (e.name === 'ResourceFinish' && sends.has(data.requestId))
      sends.get(data.requestId)!.end = (e.ts - origin) / 1000;
  }
  const scriptStart =
    main.filter((e) => e.name === 'v8.evaluateModule').sort((a, b) => a.ts - b.ts)[0]?.ts ?? mark.ts;
  let busyBefore = 0;
  let busyAfter = 0;
  for (const e of main)
    if (e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined && e.ts < mark.ts && e.ts >= origin) {
      const end = Math.min(e.ts + e.dur, mark.ts);
      const before = Math.max(0, Math.min(end, scriptStart) - e.ts);
      busyBefore += before;
      busyAfter += end - e.ts - before;
    }
  // the first script streamed is the main chunk (the minimal page has no other before its first screen)
  const streamed = events
    .filter((e) => e.pid === threadName.pid && e.name === 'BackgroundJSStreamManager::RunScriptStreamingTask')
    .filter((e) =>
      /\/index-[^/]*\.js$/.test(
        String(e.args?.data?.url ?? (e.args as { url?: string } | undefined)?.url ?? ''),
      ),
    )
    .sort((a, b) => a.ts - b.ts)[0];
  return {
    scriptStartMs: (scriptStart - origin) / 1000,
    backgroundCompileMs: (streamed?.dur ?? 0) / 1000,
    backgroundCompileEndMs: streamed ? (streamed.ts + streamed.dur! - origin) / 1000 : NaN,
    busyBeforeScript: busyBefore / 1000,
    busyAfterScript: busyAfter / 1000,
    self,
    selfBeforeScript: selfTimes(
      main.filter((e) => e.ts >= origin),
      scriptStart,
    ),
    count,
    styleElements,
    requests: [...sends.values()].filter((r) => r.start <= (mark.ts - origin) / 1000),
    markMs: (mark.ts - origin) / 1000,
  };
}

async function traceStart(url: string, executablePath: string): Promise<StartTrace> {
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (CPU !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await browser.startTracing(page, { categories: categories.split(',') });
    await page.goto(url, { waitUntil: 'commit' });
    await waitUntil(cdp, firstScreenMarked);
    const text = (await browser.stopTracing()).toString('utf8');
    // BENCH_TRACE_DIR keeps each trace, to open in DevTools' performance panel
    if (process.env.BENCH_TRACE_DIR)
      writeFileSync(join(process.env.BENCH_TRACE_DIR, `${new URL(url).port}-${Date.now()}.json`), text);
    const { traceEvents } = JSON.parse(text) as { traceEvents: TraceEvent[] };
    return analyse(traceEvents);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const minimalDir = join(tmpdir(), 'doorvane-bench-minimal-trace');
  await build({
    root: join(root, 'bench/minimal'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: minimalDir, emptyOutDir: true },
  });
  const pages: { name: string; server: StaticServer; runs: StartTrace[] }[] = [
    { name: 'app', server: await serveStatic(await builtApp(root, root)), runs: [] },
    { name: 'minimal', server: await serveStatic(minimalDir), runs: [] },
  ];
  if (process.env.BENCH_COMPARE) {
    const server = await serveStatic(await builtApp(process.env.BENCH_COMPARE, root));
    pages.push({ name: 'before', server, runs: [] });
  }
  // built folders to trace beside them, e.g. copies with an edited index.html: name=dir,name=dir
  for (const entry of (process.env.BENCH_VARIANTS ?? '').split(',').filter(Boolean)) {
    const [name, dir] = entry.split('=');
    pages.push({ name, server: await serveStatic(resolve(dir)), runs: [] });
  }
  const executablePath = findChromium();
  try {
    for (let round = -1; round < RUNS; round++)
      for (const page of round % 2 ? pages : [...pages].reverse()) {
        const trace = await traceStart(page.server.url, executablePath);
        if (round >= 0) page.runs.push(trace);
      }
  } finally {
    for (const page of pages) await page.server.close();
  }
  console.log(
    `Start-up traces, CPU ${CPU}x, median of ${RUNS} rounds, main thread self time until the mark (ms)`,
  );
  console.log(
    `  first screen: ${pages.map((p) => `${p.name} ${median(p.runs.map((r) => r.markMs)).toFixed(0)}`).join(', ')}`,
  );
  for (const page of pages) {
    const m = (pick: (r: StartTrace) => number) => median(page.runs.map(pick)).toFixed(0).padStart(5);
    console.log(
      `  ${page.name.padEnd(8)} main chunk runs at ${m((r) => r.scriptStartMs)} ms (compiled off the main thread for ${m((r) => r.backgroundCompileMs)} ms, until ${m((r) => r.backgroundCompileEndMs)}),` +
        ` main thread busy before it ${m((r) => r.busyBeforeScript)} ms, from it to the first screen ${m((r) => r.busyAfterScript)} ms`,
    );
  }
  const names = new Set(pages.flatMap((p) => p.runs.flatMap((r) => [...r.self.keys()])));
  const rows = [...names]
    .map((name) => ({
      name,
      values: pages.map((p) => median(p.runs.map((r) => r.self.get(name) ?? 0))),
      counts: pages.map((p) => median(p.runs.map((r) => r.count.get(name) ?? 0))),
    }))
    .filter((row) => row.values.some((v) => v >= 0.5))
    .sort((a, b) => b.values[0] - b.values[1] - (a.values[0] - a.values[1]));
  console.log(`  ${'event'.padEnd(34)} ${pages.map((p) => p.name.padStart(16)).join('')}`);
  for (const row of rows)
    console.log(
      `  ${row.name.padEnd(34)} ${row.values.map((v, i) => `${v.toFixed(1).padStart(8)} (${String(row.counts[i]).padStart(4)})`).join('  ')}`,
    );
  console.log('  before the main chunk runs:');
  const before = new Set(pages.flatMap((p) => p.runs.flatMap((r) => [...r.selfBeforeScript.keys()])));
  for (const row of [...before]
    .map((name) => ({
      name,
      values: pages.map((p) => median(p.runs.map((r) => r.selfBeforeScript.get(name) ?? 0))),
    }))
    .filter((row) => row.values.some((v) => v >= 1))
    .sort((a, b) => b.values[0] - b.values[1] - (a.values[0] - a.values[1])))
    console.log(`  ${row.name.padEnd(34)} ${row.values.map((v) => v.toFixed(1).padStart(8)).join('  ')}`);
  for (const page of pages) {
    const last = page.runs[0];
    console.log(`${page.name}: style recalculations (elements) ${last.styleElements.join(' ')}`);
    for (const r of last.requests)
      console.log(`    ${r.start.toFixed(0).padStart(6)} - ${r.end.toFixed(0).padStart(6)} ms  ${r.url}`);
  }
}

// run as a script; the test takes its self-time sums
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
