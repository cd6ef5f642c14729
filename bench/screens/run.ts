// Long lists through the real screens: the built app in headless Chromium against a dev stack of its
// own, the CPU slowed 4x, an admin signed in with 2 000 and 20 000 stored notifications of the current
// lock, or 200 and 2 000 of its guests. Per round (a new phone each):
//   open     the tap on the side menu's item until its first rows are drawn (the frame after they
//            are in the page);
//   scroll   the whole list by the wheel at most a view (and 40 000 px/s) a frame, so that every row
//            passes through the view: the longest frame, from the compositor's frame reports in a
//            DevTools trace (a frame dropped, drawn without the page's update or with rows missing
//            lasts until the next one drawn whole), and the longest main-thread task;
//   jumps    the whole list in 150 wheel steps of at least 800 px, one every frame or so: at 20 000
//            entries each step is many screens, so every one replaces the whole view; the longest
//            main-thread task (no frame can be drawn while one runs);
//   key      (guests) one keystroke in the search: the main-thread work from the task that handled it
//            up to the frame that drew its result (the list's rows changed), from a DevTools trace;
//            also the key's own task and the first frame after it, whatever it drew;
//   heap     the page's JavaScript heap after opening, less before the tap (both after a collection).
// Goals: opening within 100 ms at the larger size, no scroll frame over 16.7 ms (as the user sees it: a
// frame drawn without the page's late update but with every row in view is smooth), a keystroke within one
// frame at 2 000 guests, heap growth under 20 MB, and 10x the items within 10x the time.
// BENCH_COMPARE=<another checkout> measures that checkout's build in the same rounds, taking turns.
// BENCH_PROFILE=1 also samples the opening and the scrolls with DevTools' CPU profiler and prints where
// their script went, by package or by the app's own file (through the build's source maps).
// BENCH_TRACE_FILE=<path prefix> writes each scroll's trace (and profile) and the keystroke's trace to
// files, for DevTools.
// BENCH_PHASES=1 traces the opening and prints its main-thread tasks from the tap to the frame with
// rows: when each ran, what it ran (script by file, style, layout, paint) and the chunks it fetched.
// BENCH_SIZES="0,2000" measures those sizes of the kinds run (with BENCH_ONLY="notifications", say);
// an empty list's opening ends at the frame with its empty text.
// BENCH_OPEN_ONLY=1 measures the opening and the heap alone (no scrolls); BENCH_KEY_ONLY=1 leaves the
// scrolls out but measures the keystroke.
// BENCH_FLOOR=1 also scrolls the notification rows in a plain virtual list on a bare page and inside
// Ionic's page shell (floor.ts), for what the app's page adds to a frame.
// BENCH_SECOND=1 opens the screen and goes back to the lock screen once before the opening measured
// (a second visit: the screen's code has run and its icons and styles are known).
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { createHash, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { fileURLToPath } from 'node:url';
import { startDevStack, type DevStack } from '../../devstack/index';
import { findChromium, phone } from '../../e2e/support/chromium';
import { median } from '../stats';
import { buildBenchApp } from '../lock/buildApp';
import {
  FRAME_CATEGORIES,
  frameTaskMs,
  frameTimes,
  keystroke,
  keystrokeEvents,
  RESULT_STAMP,
  ROWS_MISSING_STAMP,
  longestTaskEvents,
  longestTaskMs,
  selfTimes,
  startTrace,
  tasksOver,
  type TraceEvent,
} from './trace';
import { bySource, grouper } from '../startup/profile';
import { OPENED_MARK, functionGrouper, phases, printPhases, withFunctions, type Phases } from './phases';
import type { CpuProfile } from '../lock/ownTime';
import { FLOOR_ORIGIN, floorScroller, routeFloor, type Floor } from './floor';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** The lock screen connected (its picture lit) and its spinner gone, which would take the tap. */
const LOCK_SCREEN_READY = `location.hash.endsWith('/page17') && document.querySelector('[data-testid=lock-image]')?.style.opacity === '1' &&
  !document.querySelector('ion-loading, [data-testid=loading-overlay]')`;
const CPU = 4;
/** A screen that has drawn nothing by then is given up on (the page may be stuck for minutes). */
const OPEN_LIMIT_MS = Number(process.env.BENCH_OPEN_LIMIT_MS ?? 60000);
const FRAME_MS = 16.7;
const GOALS = { openMs: 100, frameMs: FRAME_MS, keyMs: FRAME_MS, heapMb: 20 };
/** The whole list in this many wheel steps (at least one screen each), one every frame or so. */
const WHEEL_STEPS = Number(process.env.BENCH_WHEEL_STEPS ?? 150);
/** The scroll every row passes through, in px/s: faster than a hard fling on a phone. */
const SCROLL_SPEED = Number(process.env.BENCH_SCROLL_SPEED ?? 40000);
const root = resolve(import.meta.dirname, '../..');
const DAY = 24 * 3600000;
/** The guests whose openings fill the notifications list. */
const GUESTS = 50;

type Kind = 'notifications' | 'guests';
const SIZES: Record<Kind, number[]> = { notifications: [2000, 20000], guests: [200, 2000] };
if (process.env.BENCH_SIZES) {
  const sizes = process.env.BENCH_SIZES.split(',').map(Number);
  if (sizes.some((size) => !Number.isInteger(size) || size < 0))
    throw new Error('BENCH_SIZES: whole numbers');
  SIZES.notifications = SIZES.guests = sizes;
}
const ROW: Record<Kind, string> = {
  notifications: '[data-testid=notification-row]',
  guests: '[data-testid=guest-row]',
};
/** What an empty list draws instead of rows. */
const EMPTY: Record<Kind, string> = {
  notifications: '[data-screen=notifications] .empty',
  guests: '[data-screen=guests] ion-content',
};

interface Sample {
  /** Undefined: nothing drawn within the limit. */
  openMs?: number;
  /** The jumps (steps over a screen): their longest main-thread task, and tasks over a frame. */
  scrollMs?: number;
  longTasks?: number;
  /** The last item was found in the page at the end of the jumps. */
  reachedEnd?: boolean;
  /** The key's main-thread time until its result is drawn (the goal's figure). */
  keyMs?: number;
  /** The key's own task and the first frame after it, result drawn or not (the earlier figure). */
  keyFirstDrawMs?: number;
  /** BENCH_PROFILE: the keystroke's tasks, each `+offset ms: duration ms` from the key's. */
  keyTasks?: string;
  heapMb?: number;
  /** The scroll every row passes through: its longest frame, frames not drawn whole in time, of all. */
  frameMs?: number;
  lateFrames?: number;
  /** Late frames with rows missing (scrolled onto before the page drew them). */
  missingFrames?: number;
  /** As the user sees them (frameTimes' `seenLongestMs`, `seenLate`): the goal's figure. */
  seenFrameMs?: number;
  seenLateFrames?: number;
  /** The median main-thread task of a frame (one that laid the page out). */
  frameTaskMs?: number;
  frames?: number;
  /** Its longest main-thread task, and whether its end was reached. */
  throughTaskMs?: number;
  throughEnd?: boolean;
  /** BENCH_PROFILE: the opening's sampled ms by source. */
  openBy?: Map<string, number>;
  openByFunction?: Map<string, number>;
  /** BENCH_PROFILE: the keystroke's tasks by trace event, and their script by function. */
  keyEvents?: Map<string, number>;
  keyBy?: Map<string, number>;
  /** BENCH_PHASES: the opening's tasks. */
  phases?: Phases;
  /** BENCH_PROFILE: each scroll's sampled ms by source, main-thread time by trace event, and that of its longest task. */
  profiles?: Array<[string, Map<string, number>]>;
}

interface Variant {
  name: string;
  /** Absent for a floor page, which is served by the benchmark itself. */
  stack?: DevStack;
  /** Where its build is (for the source maps). */
  dir: string;
  /** BENCH_FLOOR: a floor page of the notifications' scroll instead of the app (see floor.ts). */
  floor?: Floor;
  samples: Map<string, Sample[]>;
}

const frameTaskMedian = (events: TraceEvent[]) => {
  const tasks = frameTaskMs(events);
  return tasks.length ? median(tasks) : undefined;
};

const traces = new Map<string, number>();
/** A trace file's name, with its round after the first (each round keeps its own). */
function traceName(name: string): string {
  const n = (traces.get(name) ?? 0) + 1;
  traces.set(name, n);
  return n === 1 ? name : `${name}-${n}`;
}

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value as T;
}

/** Polls an expression; a page stuck in its own work answers late, so the deadline is checked around it. */
async function until(cdp: CDPSession, expression: string, timeoutMs = 20000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const answer = await Promise.race([
      cdp.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => undefined),
      new Promise<undefined>((done) => setTimeout(done, left)),
    ]);
    if (answer?.result.value === true) return true;
    await new Promise((done) => setTimeout(done, 25));
  }
}

async function must(cdp: CDPSession, expression: string, timeoutMs?: number): Promise<void> {
  if (!(await until(cdp, expression, timeoutMs))) {
    const shown = await evaluate<string>(cdp, 'document.body.innerText').catch(() => '(unreadable)');
    throw new Error(`Timed out waiting for ${expression}; the page shows: ${shown.slice(0, 300)}`);
  }
}

/** Waits until the page's main thread has been nearly idle for 300 ms. */
async function settled(cdp: CDPSession): Promise<void> {
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const deadline = Date.now() + 20000;
  let last = await busy();
  while (Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 300));
    const now = await busy();
    if (now - last < 15) return;
    last = now;
  }
}

async function centre(cdp: CDPSession, selector: string): Promise<{ x: number; y: number }> {
  const box = `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    return r && r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`;
  await must(cdp, `${box} !== null`);
  return evaluate(cdp, box);
}

async function tap(cdp: CDPSession, selector: string): Promise<void> {
  const { x, y } = await centre(cdp, selector);
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** The dev stack's first BK lock, signed in on its server for a new phone: the app's login record. */
async function signedIn(stack: DevStack, uuid: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${stack.urls.server}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: stack.admin.email,
      pwd: stack.admin.password,
      uuid,
      device: 'bench',
      type: 'mobile',
    }),
  });
  const body = (await answer.json()) as { data: Array<Record<string, unknown>>; token?: string };
  const locks = body.data;
  const first = locks.find((lock) => lock.lockType === 'BK')!;
  return {
    isLogged: true,
    type: 'admin',
    name: stack.admin.name,
    adminName: stack.admin.email,
    imageUri: '',
    locks: [first, ...locks.filter((lock) => lock !== first)],
    currentLock: first.client_id,
    currentLockName: first.alias || first.client_id,
    bleId: first.ble_id,
    macId: first.mac_id,
    lockType: first.lockType,
    passcode: first.passcode,
    ...(body.token ? { token: body.token } : {}),
  };
}

/** `count` openings of the lock over the last week, oldest first, each at its own instant. */
function openings(count: number, lock: string, now: number) {
  return Array.from({ length: count }, (_, i) => {
    const date = now - 7 * DAY + 3600000 + Math.floor(((7 * DAY - 2 * 3600000) * i) / count);
    return {
      // a busy week's openings come from a few dozen guests, not from one guest each
      msg: `guest${i % GUESTS}@doorvane.example opened the door via ${i % 3 ? 'BLE.' : 'keypad.'}`,
      date,
      day: new Date(date).getDay(),
      lock,
      id: String(1000 + (i % 8000)),
    };
  });
}

/**
 * Guests' first names; the search types `SEARCH_KEY`, which two of them hold and no other field of a
 * guest does (not its ids, dates, numbers, the admin's address or the lock's ID), so the key narrows
 * the list to a tenth of it.
 */
const FIRST_NAMES = [
  'Anna',
  'Boris',
  'Chloe',
  'Dmitri',
  'Emma',
  'Farid',
  'Greta',
  'Hiro',
  'Ines',
  'Jonas',
  'Kofi',
  'Lena',
  'Mateo',
  'Nora',
  'Omar',
  'Priya',
  'Rosa',
  'Sven',
  'Tomas',
  'Yuki',
];
const SEARCH_KEY = 'y';

function guests(count: number, adminName: string, lock: string, now: number) {
  return Array.from({ length: count }, (_, i) => ({
    keyId: 1000 + i,
    adminName,
    client_id: lock,
    name: `${FIRST_NAMES[i % FIRST_NAMES.length]} ${String(i).padStart(4, '0')}`,
    checkIn: new Date(now - DAY).toISOString(),
    checkOut: new Date(now + 30 * DAY + i * 60000).toISOString(),
    enable: true,
    keypad: i % 2 === 0,
    global: true,
  }));
}

let pouch: Promise<string> | undefined;
/** The PouchDB the app uses, as a script that sets `window.E2EPouch`. */
function pouchScript(): Promise<string> {
  pouch ??= build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      lib: {
        entry: fileURLToPath(new URL('../../e2e/support/pouchEntry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'E2EPouch',
      },
    },
  }).then((result) => {
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    return outputs[0].output[0].code;
  });
  return pouch;
}

async function round(browser: Browser, variant: Variant, kind: Kind, size: number): Promise<Sample> {
  const stack = variant.stack!;
  // the guests are put in the app's store by a script of the benchmark's, which the app's policy refuses
  const context = await browser.newContext({ ...phone, bypassCSP: true });
  const sample: Sample = {};
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(stack.urls.app);
    await page.waitForURL(/#\/adminLogin$/);
    const uuid = `bench-${randomUUID()}`;
    const login = await signedIn(stack, uuid);
    const now = Date.now();
    const items: Record<string, string> = {
      'doorvane.deviceId': uuid,
      login: JSON.stringify(login),
      notifications: JSON.stringify({
        array: kind === 'notifications' ? openings(size, String(login.currentLock), now) : [],
      }),
    };
    await page.evaluate((pairs) => {
      for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
    }, items);
    if (kind === 'guests') {
      await page.addScriptTag({ content: await pouchScript() });
      const docs = guests(size, stack.admin.email, String(login.currentLock), now);
      await page.evaluate(async (list) => {
        const Pouch = (
          window as unknown as { E2EPouch: new (name: string) => { bulkDocs(d: object[]): Promise<unknown> } }
        ).E2EPouch;
        await new Pouch('lock').bulkDocs(list);
      }, docs);
    }
    await page.reload();
    await must(cdp, LOCK_SCREEN_READY, 30000);
    await settled(cdp);
    if (process.env.BENCH_SECOND) {
      await tap(cdp, 'ion-menu-button');
      await must(cdp, `document.querySelector('ion-menu')?.classList.contains('show-menu') === true`);
      await settled(cdp);
      await tap(cdp, `ion-menu [data-item="${kind}"]`);
      await must(cdp, `document.querySelector(${JSON.stringify(size ? ROW[kind] : EMPTY[kind])}) !== null`);
      await settled(cdp);
      await tap(cdp, `ion-menu-button`);
      await must(cdp, `document.querySelector("ion-menu")?.classList.contains("show-menu") === true`);
      await settled(cdp);
      await tap(cdp, `ion-menu [data-item="lock"]`);
      await must(cdp, LOCK_SCREEN_READY, 30000);
      await settled(cdp);
    }
    await tap(cdp, 'ion-menu-button');
    await must(cdp, `document.querySelector('ion-menu')?.classList.contains('show-menu') === true`);
    await settled(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const heapBefore = await heapMb(cdp);
    // the first frame after the first row is in the page: the tap's timestamp is the start
    await evaluate(
      cdp,
      `addEventListener('pointerdown', (event) => {
        const start = event.timeStamp;
        const look = () => document.querySelector(${JSON.stringify(size ? ROW[kind] : EMPTY[kind])})
          ? setTimeout(() => { window.__opened = performance.now() - start; console.timeStamp('${OPENED_MARK}'); })
          : requestAnimationFrame(look);
        requestAnimationFrame(look);
      }, { capture: true, once: true })`,
    );
    const profiling = Boolean(process.env.BENCH_PROFILE);
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const stopPhases = process.env.BENCH_PHASES
      ? await startTrace(cdp, ',disabled-by-default-v8.compile,v8')
      : undefined;
    await tap(cdp, `ion-menu [data-item="${kind}"]`);
    const opened = await until(cdp, 'window.__opened !== undefined', OPEN_LIMIT_MS);
    if (stopPhases) sample.phases = phases(await stopPhases());
    if (profiling) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      // traced too: only up to the frame with rows (the profile and the trace share one clock)
      sample.openBy = bySource(profile, grouper(variant.dir), sample.phases?.endMicros);
      sample.openByFunction = bySource(profile, functionGrouper(variant.dir), sample.phases?.endMicros);
      if (sample.phases) withFunctions(sample.phases, profile as never, functionGrouper(variant.dir));
    }
    if (!opened) {
      if (process.env.BENCH_DEBUG)
        console.log(await evaluate<string>(cdp, 'location.hash + document.body.innerText').catch(() => '?'));
      return sample;
    }
    sample.openMs = await evaluate<number>(cdp, 'window.__opened');
    await must(cdp, `document.querySelector('ion-menu')?.classList.contains('show-menu') === false`);
    await settled(cdp);
    sample.heapMb = (await heapMb(cdp)) - heapBefore;
    if (size === 0 || process.env.BENCH_OPEN_ONLY) return sample;

    const scroller = `document.querySelector('[data-screen=${kind}] ion-content').shadowRoot.querySelector('.inner-scroll')`;
    const atEnd = `(() => { const s = ${scroller}; return s.scrollTop + s.clientHeight >= s.scrollHeight - 2; })()`;
    // the last item is in the page: the row that says it stands last, or every row when none says
    const lastShown = `(() => { const said = [...document.querySelectorAll('[data-screen=${kind}] [aria-posinset]')];
        return said.length ? said.some((row) => row.getAttribute('aria-posinset') === '${size}')
          : document.querySelectorAll(${JSON.stringify(ROW[kind])}).length >= ${size}; })()`;
    const { x, y } = await centre(cdp, `[data-screen=${kind}] ion-content`);
    /**
     * The whole list by the wheel, `step` px one about every frame, traced; ends where the list does.
     * `paced`: a step every frame whether or not the page has taken the last (a fling does not wait
     * for the page); else each step once the last is taken.
     */
    const pass = async (step: number, most: number, paced = false) => {
      const stop = await startTrace(cdp, FRAME_CATEGORIES);
      if (profiling) await cdp.send('Profiler.start');
      await wheelThrough(cdp, { x, y }, step, { paced: paced ? scrollHeight : 0, most, atEnd });
      const profile = profiling
        ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile
        : undefined;
      const by = profile ? bySource(profile, grouper(variant.dir)) : undefined;
      const events = await stop();
      const file = process.env.BENCH_TRACE_FILE;
      const name = traceName(`${file}-${variant.name.replace(/\W+/g, '_')}-${kind}-${size}-${step}`);
      if (file) writeFileSync(`${name}.json`, JSON.stringify(events));
      if (file && profile) writeFileSync(`${name}.cpuprofile`, JSON.stringify(profile));
      if (profiling) {
        sample.profiles ??= [];
        const what = step > view ? "jumps'" : "scroll's";
        sample.profiles.push(
          [`${what} script by source`, by!],
          [`${what} main thread by trace event`, new Map(selfTimes(events))],
          [`${what} longest task by trace event`, new Map(selfTimes(longestTaskEvents(events)))],
        );
      }
      return { events, end: await evaluate<boolean>(cdp, lastShown) };
    };
    const scrollHeight = await evaluate<number>(cdp, `${scroller}.scrollHeight`);
    const view = await evaluate<number>(cdp, `${scroller}.clientHeight`);

    // BENCH_KEY_ONLY: the keystroke alone (quicker while working on it; the list not scrolled first)
    if (!process.env.BENCH_KEY_ONLY) {
      // jumps: each step more than a screen, so every one replaces the whole view
      const jumps = await pass(Math.max(800, Math.ceil(scrollHeight / WHEEL_STEPS)), 4 * WHEEL_STEPS);
      sample.scrollMs = longestTaskMs(jumps.events);
      sample.longTasks = tasksOver(jumps.events, FRAME_MS);
      sample.reachedEnd = jumps.end;

      // a scroll every row passes through: at most a view (and SCROLL_SPEED) a frame, from the top
      await evaluate(cdp, `${scroller}.scrollTop = 0`);
      await settled(cdp);
      const step = Math.min(view, Math.round(SCROLL_SPEED / 60));
      await watchRows(cdp, scroller, `[data-screen=${kind}] [role=list]`);
      const through = await pass(step, Math.ceil(scrollHeight / step) + 12, true);
      const frames = frameTimes(through.events);
      sample.frameMs = frames.longestMs;
      sample.lateFrames = frames.late;
      sample.missingFrames = frames.missing;
      sample.seenFrameMs = frames.seenLongestMs;
      sample.seenLateFrames = frames.seenLate;
      sample.frames = frames.count;
      sample.throughTaskMs = longestTaskMs(through.events);
      sample.frameTaskMs = frameTaskMedian(through.events);
      sample.throughEnd = through.end;
    }

    if (kind === 'guests') {
      await evaluate(cdp, `${scroller}.scrollTop = 0`);
      await settled(cdp);
      const input = `document.querySelector('[data-screen=guests] input[type=search]')`;
      await evaluate(cdp, `${input}.focus()`);
      await settled(cdp);
      // the first change of the list's rows after the key is its result
      await evaluate(
        cdp,
        `(() => { const list = document.querySelector('[data-screen=guests] [role=list]');
          const seen = new MutationObserver(() => { seen.disconnect(); window.__listChanged = true; console.timeStamp(${JSON.stringify(RESULT_STAMP)}); });
          seen.observe(list, { subtree: true, childList: true, attributes: true, characterData: true }); })()`,
      );
      const stopKey = await startTrace(cdp, profiling ? ',disabled-by-default-v8.compile,v8' : '');
      if (profiling) await cdp.send('Profiler.start');
      for (const type of ['keyDown', 'keyUp'] as const)
        await cdp.send('Input.dispatchKeyEvent', {
          type,
          key: SEARCH_KEY,
          code: 'KeyY',
          text: type === 'keyDown' ? SEARCH_KEY : undefined,
          windowsVirtualKeyCode: 89,
        });
      // a slow search draws its result late: the frame after it is in the trace too
      await until(cdp, 'window.__listChanged === true', 10000);
      await new Promise((done) => setTimeout(done, 500));
      const profile = profiling
        ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile
        : undefined;
      const keyTrace = await stopKey();
      const file = process.env.BENCH_TRACE_FILE;
      if (file)
        writeFileSync(
          `${file}-${variant.name.replace(/\W+/g, '_')}-${kind}-${size}-key.json`,
          JSON.stringify(keyTrace),
        );
      const key = keystroke(keyTrace);
      sample.keyMs = key?.resultMs;
      sample.keyFirstDrawMs = key?.firstDrawMs;
      if (profile && key) {
        const from = key.tasks[0].ts;
        sample.keyTasks = key.tasks
          .map((task) => `+${((task.ts - from) / 1000).toFixed(1)}: ${(task.dur! / 1000).toFixed(1)}`)
          .join(', ');
        const { events, spans } = keystrokeEvents(keyTrace);
        sample.keyEvents = new Map(selfTimes(events));
        const source = grouper(variant.dir);
        const byFunction = (frame: Parameters<typeof source>[0]) =>
          `${source(frame)} ${frame.functionName || '(anonymous)'}`;
        sample.keyBy = bySource(profile, byFunction, spans);
      }
    }
    return sample;
  } finally {
    await context.close();
  }
}

/**
 * The wheel over a list, `step` px one about every frame, until its end (`atEnd`) or `most` steps:
 * `paced` px first without waiting for the page to take each step (a fling does not wait for the
 * page), then each step once the last is taken.
 */
async function wheelThrough(
  cdp: CDPSession,
  { x, y }: { x: number; y: number },
  step: number,
  { paced, most, atEnd }: { paced: number; most: number; atEnd: string },
): Promise<void> {
  const wheel = () =>
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y: y + 100, deltaX: 0, deltaY: step });
  const sent: Array<Promise<unknown>> = [];
  for (let n = 0; n < Math.ceil(paced / step); n++) {
    sent.push(wheel());
    await new Promise((done) => setTimeout(done, 1000 / 60));
  }
  await Promise.all(sent);
  for (let n = 0, ended = 0; n < most && ended < 3; n++) {
    await wheel();
    await new Promise((done) => setTimeout(done, 16));
    // at the end three checks in a row: a virtual list may grow as it measures its last rows
    if (n % 4 === 3) ended = (await evaluate<boolean>(cdp, atEnd)) ? ended + 1 : 0;
  }
  await settled(cdp);
  // the times the page found rows missing, into the trace at once (see watchRows)
  await evaluate(
    cdp,
    `window.__rowsMissing && console.timeStamp(${JSON.stringify(ROWS_MISSING_STAMP)} + ' ' +
      JSON.stringify({ now: performance.now(), at: window.__rowsMissing }))`,
  );
}

/**
 * Notes the time (for `ROWS_MISSING_STAMP`, which `wheelThrough` puts in the trace at its end) when a
 * scroll event finds the view, at the offset the compositor has drawn already, not covered by the
 * list's rows as they were drawn: the frames drawn meanwhile showed blank rows. Runs first, before the
 * list's own handler draws the new rows.
 */
async function watchRows(cdp: CDPSession, scroller: string, list: string): Promise<void> {
  await evaluate(
    cdp,
    // cheap, as it runs in every frame measured: where the list starts is read once, and of the rows
    // only the first and the last are measured
    `(() => { const scroller = ${scroller}; const list = document.querySelector(${JSON.stringify(list)});
      const view = scroller.getBoundingClientRect();
      const listTop = list.getBoundingClientRect().top + scroller.scrollTop;
      const missing = (window.__rowsMissing = []);
      scroller.getRootNode().addEventListener('scroll', (event) => {
        if (event.target !== scroller) return;
        const start = listTop - scroller.scrollTop;
        const top = Math.max(view.top, start), bottom = Math.min(view.bottom, start + parseFloat(list.style.height));
        if (!(bottom > top)) return;
        // the rows need not stand in the list's order in the page while it scrolls
        let first, last, low = Infinity, high = -Infinity;
        for (const row of list.children) {
          const index = Number(row.getAttribute('data-index'));
          if (index < low) { low = index; first = row; }
          if (index > high) { high = index; last = row; }
        }
        const covered = first && first.getBoundingClientRect().top <= top + 1 && last.getBoundingClientRect().bottom >= bottom - 1;
        if (!covered) missing.push(performance.now());
      }, { capture: true, passive: true }); })()`,
  );
}

/** The scroll pass over a floor page (see floor.ts): the frame figures alone. */
async function floorRound(browser: Browser, floor: Floor, size: number): Promise<Sample> {
  const context = await browser.newContext({ ...phone });
  try {
    const page = await context.newPage();
    await routeFloor(page, floor, size);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${FLOOR_ORIGIN}/`);
    await must(cdp, 'window.floorReady === true', 30000);
    await settled(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await settled(cdp);
    const scroller = floorScroller(floor);
    const atEnd = `(() => { const s = ${scroller}; return s.scrollTop + s.clientHeight >= s.scrollHeight - 2; })()`;
    const [scrollHeight, view] = await evaluate<[number, number]>(
      cdp,
      `[${scroller}.scrollHeight, ${scroller}.clientHeight]`,
    );
    const { x, y } = await centre(cdp, `[data-screen=notifications]`);
    // the app's round taps its menu, which leaves the mouse over the page (the browser then hit-tests
    // it after every scroll step): so does a tap here, at the top of the page
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await cdp.send('Input.dispatchMouseEvent', { type, x, y: 28, button: 'left', clickCount: 1 });
    await settled(cdp);
    const step = Math.min(view, Math.round(SCROLL_SPEED / 60));
    await watchRows(cdp, scroller, '#list');
    const stop = await startTrace(cdp, FRAME_CATEGORIES);
    await wheelThrough(cdp, { x, y }, step, {
      paced: scrollHeight,
      most: Math.ceil(scrollHeight / step) + 12,
      atEnd,
    });
    const events = await stop();
    const file = process.env.BENCH_TRACE_FILE;
    if (file)
      writeFileSync(
        `${traceName(`${file}-floor-${floor.replace(/\W+/g, '_')}-${size}-${step}`)}.json`,
        JSON.stringify(events),
      );
    const frames = frameTimes(events);
    return {
      frameMs: frames.longestMs,
      lateFrames: frames.late,
      missingFrames: frames.missing,
      seenFrameMs: frames.seenLongestMs,
      seenLateFrames: frames.seenLate,
      frames: frames.count,
      throughTaskMs: longestTaskMs(events),
      frameTaskMs: frameTaskMedian(events),
      throughEnd: await evaluate<boolean>(
        cdp,
        `[...document.querySelectorAll('[aria-posinset]')].some((row) => row.getAttribute('aria-posinset') === '${size}')`,
      ),
    };
  } finally {
    await context.close();
  }
}

async function variantOf(checkout: string, label: string, stacks: DevStack[]): Promise<Variant> {
  // by the measuring checkout too: two checkouts comparing against one other build apart
  const tag = createHash('sha256').update(`${root}\n${checkout}`).digest('hex').slice(0, 8);
  const dir = resolve(checkout, 'node_modules/.cache', `bench-screens-${tag}`);
  await buildBenchApp(checkout, dir, { locksInPage: false });
  const stack = await startDevStack({ port: 0, appDir: dir });
  stacks.push(stack);
  return { name: label, stack, dir, samples: new Map() };
}

const fmt = (value: number | undefined, digits = 1) => (value === undefined ? '—' : value.toFixed(digits));
const med = (values: Array<number | undefined>) => {
  const known = values.filter((v): v is number => v !== undefined);
  return known.length === values.length && known.length > 0 ? median(known) : undefined;
};
const met = (ok: boolean | undefined) => (ok === undefined ? 'unknown' : ok ? 'met' : 'NOT met');

function report(variant: Variant): void {
  console.log(`  ${variant.name}:`);
  for (const kind of ['notifications', 'guests'] as Kind[]) {
    const samplesOf = (size: number) => variant.samples.get(`${kind} ${size}`) ?? [];
    // a kind left out by BENCH_ONLY
    if (SIZES[kind].every((size) => samplesOf(size).length === 0)) continue;
    const figures = (samples: Sample[]) => ({
      open: med(samples.map((s) => s.openMs)),
      scroll: med(samples.map((s) => s.scrollMs)),
      frame: med(samples.map((s) => s.frameMs)),
      seenFrame: med(samples.map((s) => s.seenFrameMs)),
      throughTask: med(samples.map((s) => s.throughTaskMs)),
      key: med(samples.map((s) => s.keyMs)),
      keyFirstDraw: med(samples.map((s) => s.keyFirstDrawMs)),
      heap: med(samples.map((s) => s.heapMb)),
    });
    for (const size of SIZES[kind]) {
      const samples = samplesOf(size);
      const f = figures(samples);
      const runs = samples
        .map((s) => (s.openMs === undefined ? `>${OPEN_LIMIT_MS / 1000}s` : fmt(s.openMs, 0)))
        .join(' ');
      const each = <V>(value: (s: Sample) => V | undefined, shown: (v: V) => string) =>
        samples.map((s) => (value(s) === undefined ? '—' : shown(value(s)!))).join(' ');
      const yes = (v: boolean) => (v ? 'yes' : 'no');
      if (variant.floor && samples.length === 0) continue;
      if (variant.floor) console.log(`    ${kind} ${String(size).padStart(5)}:`);
      else
        console.log(
          `    ${kind} ${String(size).padStart(5)}: open ${fmt(f.open).padStart(7)} ms (runs ${runs})` +
            (kind === 'guests'
              ? `  keystroke to its result drawn ${fmt(f.key).padStart(6)} ms (runs ${samples.map((s) => fmt(s.keyMs)).join(' ')})` +
                `, to the first frame ${fmt(f.keyFirstDraw)} ms (runs ${samples.map((s) => fmt(s.keyFirstDrawMs)).join(' ')})`
              : '') +
            `  heap +${fmt(f.heap)} MB`,
        );
      console.log(
        `      scroll (at most a view a frame): longest frame ${fmt(f.frame).padStart(6)} ms (runs ${each(
          (s) => s.frameMs,
          (v) => fmt(v),
        )}; ` +
          `late of all frames: ${each(
            (s) => s.lateFrames,
            (late) => String(late),
          )} of ${each((s) => s.frames, String)}, rows missing in ${each((s) => s.missingFrames, String)}), ` +
          `longest task ${fmt(f.throughTask)} ms; end reached: ${each((s) => s.throughEnd, yes)}`,
      );
      console.log(
        `        as the user sees it (drawn late but with every row in view counts as smooth): longest frame ${fmt(f.seenFrame).padStart(6)} ms ` +
          `(runs ${each(
            (s) => s.seenFrameMs,
            (v) => fmt(v),
          )}; late: ${each((s) => s.seenLateFrames, String)}); ` +
          `a frame's main-thread task, median ${fmt(med(samples.map((s) => s.frameTaskMs)))} ms (runs ${each(
            (s) => s.frameTaskMs,
            (v) => fmt(v),
          )})`,
      );
      if (!variant.floor)
        console.log(
          `      jumps (steps over a screen): longest task ${fmt(f.scroll).padStart(6)} ms (tasks over a frame: ${each((s) => s.longTasks, String)}; ` +
            `end reached: ${each((s) => s.reachedEnd, yes)})`,
        );
    }
    // the goals compare the smallest list with rows and the largest
    const sized = SIZES[kind].filter((size) => size > 0);
    if (sized.length === 0 || variant.floor) continue;
    const [smallSize, largeSize] = [Math.min(...sized), Math.max(...sized)];
    const [small, large] = [samplesOf(smallSize), samplesOf(largeSize)];
    const items = largeSize / smallSize;
    const s = figures(small);
    const l = figures(large);
    const ratio = s.open !== undefined && l.open !== undefined ? l.open / s.open : undefined;
    console.log(
      `    ${kind} goals: open within ${GOALS.openMs} ms at ${largeSize} ${met(l.open === undefined ? false : l.open <= GOALS.openMs)}; ` +
        `no scroll frame over ${FRAME_MS} ms as the user sees it ${met(s.seenFrame !== undefined && l.seenFrame !== undefined ? Math.max(s.seenFrame, l.seenFrame) <= GOALS.frameMs : false)}, ` +
        `as the compositor reports it ${met(s.frame !== undefined && l.frame !== undefined ? Math.max(s.frame, l.frame) <= GOALS.frameMs : false)} ` +
        `(no jump task over ${FRAME_MS} ms ${met(s.scroll !== undefined && l.scroll !== undefined ? Math.max(s.scroll, l.scroll) <= GOALS.frameMs : false)}); ` +
        (kind === 'guests'
          ? `keystroke within a frame at ${largeSize} ${met(l.key === undefined ? false : l.key <= GOALS.keyMs)}; `
          : '') +
        `heap growth under ${GOALS.heapMb} MB ${met(l.heap === undefined ? false : l.heap < GOALS.heapMb)}; ` +
        `${items}x the items ${ratio === undefined ? 'unknown' : `${ratio.toFixed(1)}x the opening time`} (linear or better ${met(ratio === undefined ? false : ratio <= items)})`,
    );
  }
}

async function main(): Promise<void> {
  const compared = process.env.BENCH_COMPARE;
  const stacks: DevStack[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const variants = [await variantOf(root, compared ? 'this checkout' : 'the app', stacks)];
    if (compared) variants.push(await variantOf(resolve(compared), compared, stacks));
    if (process.env.BENCH_FLOOR)
      for (const [floor, name] of [
        ['bare', 'floor: bare page'],
        ['in place', 'floor: bare page, rows in place'],
        ['shell', 'floor: Ionic shell'],
      ] as const)
        variants.push({ name, dir: root, floor, samples: new Map() });
    const only = process.env.BENCH_ONLY; // e.g. "guests 200", or "guests" for every size
    for (const kind of ['notifications', 'guests'] as Kind[]) {
      for (const size of SIZES[kind]) {
        if (only && only !== `${kind} ${size}` && only !== kind) continue;
        for (let n = 0; n < RUNS; n++) {
          // each variant goes first in turn, so the machine's load falls on both alike
          const order = variants.map((_, i) => variants[(i + n) % variants.length]);
          for (const variant of order) {
            const key = `${kind} ${size}`;
            // the floor pages hold notification rows
            if (variant.floor && kind !== 'notifications') continue;
            const measured = variant.floor
              ? floorRound(browser, variant.floor, size)
              : round(browser, variant, kind, size);
            const sample = await measured.catch((error: unknown) => {
              console.warn(`  a round of ${variant.name}, ${key} failed: ${String(error)}`);
              return {} as Sample;
            });
            variant.samples.set(key, [...(variant.samples.get(key) ?? []), sample]);
            const {
              openBy,
              openByFunction,
              profiles,
              keyEvents,
              keyBy,
              keyTasks,
              phases: opening,
              ...figures
            } = sample;
            console.log(`  ${variant.name}, ${key}, round ${n + 1}: ${JSON.stringify(figures)}`);
            if (opening) printPhases(opening);
            if (keyTasks) console.log(`    keystroke's tasks (+from the key's, ms: duration): ${keyTasks}`);
            const shown: Array<readonly [string, Map<string, number> | undefined]> = [
              ["opening's script by source", openBy],
              ["opening's script by function", openByFunction],
              ...(profiles ?? []),
              ["keystroke's tasks by trace event", keyEvents],
              ["keystroke's tasks' script by function", keyBy],
            ];
            for (const [what, by] of shown) {
              if (!by) continue;
              console.log(`    ${what}:`);
              const top = [...by].sort((a, b) => b[1] - a[1]).slice(0, by === keyBy ? 30 : 12);
              for (const [source, ms] of top) console.log(`      ${ms.toFixed(1).padStart(8)} ms  ${source}`);
            }
          }
        }
      }
    }
    console.log(
      `Long lists through the screens, CPU ${CPU}x slower, median of ${RUNS} rounds (a new phone each)`,
    );
    for (const variant of variants) report(variant);
  } finally {
    await browser.close();
    for (const stack of stacks) await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
