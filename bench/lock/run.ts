// Lock-exchange benchmark: the built app in headless Chromium against the dev stack (reference server,
// simulated locks), at full speed and with the CPU slowed 4x, in two variants taken in turns round by
// round: the locks reached over the simulator's WebSocket, and the locks simulated inside the page
// itself (a build of the app whose BLE bridge is the in-process one the unit tests use), which leaves
// out the socket's cost. For the admin sign-in (tap → welcome alert), connecting to the lock
// ("Refresh" → the picture lit) and an opening (tap → "UnLocked") it reports the medians of:
//   script  the JavaScript the page ran (the app's code with Vue's and Ionic's);
//   busy    the page's main-thread busy time (scripts, style, layout, paint);
//   own     the JavaScript in the app's own functions (this repository's src/, found through the
//           build's source maps), from rounds of their own with the CPU profiler running, so that the
//           profiler's cost stays out of the other figures;
//   beyond  the wall time beyond what the road must wait for: the server's answers for the sign-in,
//           the screen's fixed delay for connecting; for an opening the simulator's round trip is in
//           it, as the page cannot see it apart. The page works while it waits, so the sum of these
//           figures is more than the wall time.
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { startDevStack, type DevStack } from '../../devstack/index';
import { storedLock } from '../../devstack/locksim/stored';
import { findChromium, phone } from '../../e2e/support/chromium';
import { CONNECTED_DELAY_MS } from '../../src/core/ngBLE';
import { median } from '../stats';
import { buildBenchApp } from './buildApp';
import { LOCKS_GLOBAL } from './inPageBridge';
import { ownCode, ownMs, type CpuProfile, type IsOwn } from './ownTime';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SPEEDS = (process.env.BENCH_CPU ?? '1,4').split(',').map(Number);
const POLL_MS = 10;
/** The CPU profiler's sampling interval in the profiled rounds, in µs. */
const PROFILE_INTERVAL_US = 100;
/** The page counts as quiet when it works less than QUIET_BUSY_MS in QUIET_MS. */
const QUIET_MS = 200;
const QUIET_BUSY_MS = 2;
const root = resolve(import.meta.dirname, '../..');

interface Sample {
  wall: number;
  script: number;
  busy: number;
  /** What the road has to wait for, outside the app. */
  outside: number;
}

interface Busy {
  script: number;
  busy: number;
}

/** The page's main-thread time so far, in ms: JavaScript, and all its tasks. */
async function busyMs(cdp: CDPSession): Promise<Busy> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const ms = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return { script: ms('ScriptDuration'), busy: ms('TaskDuration') };
}

const minus = (a: Busy, b: Busy): Busy => ({ script: a.script - b.script, busy: a.busy - b.busy });

/** Polls a one-line expression over the DevTools protocol, which adds no script of its own to the page. */
async function until(cdp: CDPSession, expression: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await cdp
      .send('Runtime.evaluate', { expression, returnByValue: true })
      .catch(() => undefined);
    if (answer?.result.value === true) return;
    if (Date.now() > deadline) {
      // what the screen said, to tell a failed connection from a slow one
      const shown = await cdp
        .send('Runtime.evaluate', { expression: 'document.body.innerText', returnByValue: true })
        .then(({ result }) => String(result.value).replace(/\s+/g, ' ').slice(0, 400))
        .catch(() => '(unreadable)');
      throw new Error(`Timed out waiting for ${expression}; the page shows: ${shown}`);
    }
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

/** The main-thread time the waiting itself costs over `ms`, measured on the same page while idle. */
async function pollingCost(cdp: CDPSession, ms: number): Promise<Busy> {
  const before = await busyMs(cdp);
  const end = Date.now() + ms;
  await until(cdp, `Date.now() >= ${end}`);
  return minus(await busyMs(cdp), before);
}

/**
 * Waits until the page has been quiet for a while: a user reads the screen and types before tapping, so
 * the work that follows the first screen (the service worker, the document store) is done by then.
 */
async function settled(cdp: CDPSession): Promise<void> {
  const deadline = Date.now() + 10000;
  let last = await busyMs(cdp);
  while (Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, QUIET_MS));
    const now = await busyMs(cdp);
    if (now.busy - last.busy < QUIET_BUSY_MS) return;
    last = now;
  }
}

/** An expression for the first element that `selector` matches and whose text is `text`. */
const element = (selector: string, text?: string): string =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${
    text === undefined ? 'true' : `e.textContent.trim() === ${JSON.stringify(text)}`
  })`;

/** The centre of the element, once it is laid out. */
async function centre(cdp: CDPSession, target: string): Promise<{ x: number; y: number }> {
  const box = `(() => { const r = ${target}?.getBoundingClientRect();
    return r && r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`;
  await until(cdp, `${box} !== null`);
  return evaluate(cdp, box);
}

// Taps and typing go through the protocol alone: Playwright's own actions would add its injected
// script to the page, whose event listeners then run in every measured tap.
async function tapAt(cdp: CDPSession, { x, y }: { x: number; y: number }): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

const tap = async (cdp: CDPSession, target: string): Promise<void> => tapAt(cdp, await centre(cdp, target));

async function type(cdp: CDPSession, placeholder: string, text: string): Promise<void> {
  const input = `document.querySelector(${JSON.stringify(`input[placeholder="${placeholder}"]`)})`;
  await until(cdp, `!!${input}`);
  await evaluate(cdp, `${input}.focus()`);
  await cdp.send('Input.insertText', { text });
}

/**
 * Taps the element's centre (found beforehand) and times until `done` holds. `outside` reads,
 * afterwards, what the road waited for outside the app.
 */
async function timed(
  cdp: CDPSession,
  target: string,
  done: string,
  outside: () => Promise<number>,
): Promise<Sample> {
  const point = await centre(cdp, target);
  const before = await busyMs(cdp);
  const start = Date.now();
  await tapAt(cdp, point);
  await until(cdp, done);
  const wall = Date.now() - start;
  const work = minus(minus(await busyMs(cdp), before), await pollingCost(cdp, wall));
  return { wall, script: Math.max(0, work.script), busy: Math.max(0, work.busy), outside: await outside() };
}

/** Taps the element's centre with the CPU profiler running until `done` holds: the app's own ms. */
async function profiledOwn(cdp: CDPSession, target: string, done: string, isOwn: IsOwn): Promise<number> {
  const point = await centre(cdp, target);
  await cdp.send('Profiler.start');
  await tapAt(cdp, point);
  await until(cdp, done);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  return ownMs(profile, isOwn);
}

const welcomeShown = `[...document.querySelectorAll('ion-alert')].some((a) =>
  a.textContent.includes('Welcome') && !a.classList.contains('overlay-hidden') &&
  getComputedStyle(a).visibility !== 'hidden')`;
// the picture's own opacity, not the computed one, which fades for 0.7 s
const lockLit = `document.querySelector('[data-testid=lock-image]')?.style.opacity === '1'`;
const noSpinner = `!document.querySelector('ion-loading, [data-testid=loading-overlay]')`;
const lockState = (text: string) =>
  `document.querySelector('[data-testid=lock-state]')?.textContent.trim() === ${JSON.stringify(text)}`;

/** The wall time covered by the page's requests to the server since `since` (their union). */
function serverTime(server: string, since: number): string {
  return `(() => {
    const spans = performance.getEntriesByType('resource')
      .filter((e) => e.name.startsWith(${JSON.stringify(server)}) && e.startTime >= ${since})
      .map((e) => [e.startTime, e.responseEnd]).sort((a, b) => a[0] - b[0]);
    let total = 0, end = -Infinity;
    for (const [from, to] of spans) { if (to > end) { total += to - Math.max(from, end); end = to; } }
    return total;
  })()`;
}

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

interface Road {
  name: string;
  samples: Sample[];
  /** The app's own ms, from the profiled rounds. */
  own: number[];
}

interface Variant {
  name: string;
  stack: DevStack;
  /** Tells the app's own functions from the libraries', by the build's source maps. */
  isOwn: IsOwn;
  /** The page simulates the stack's locks itself. */
  locksInPage: boolean;
  roads: Road[];
}

const newRoads = (): Road[] =>
  ['sign-in tap → welcome alert', 'Refresh → lock connected', 'tap → "UnLocked"'].map((name) => ({
    name,
    samples: [],
    own: [],
  }));

/**
 * One round on a new phone (nobody signed in): a sample of each of the three roads, or, `profiled`, the
 * app's own ms of each.
 */
async function round(
  browser: Browser,
  variant: Variant,
  cpu: number,
  profiled: boolean,
): Promise<Array<Sample | number>> {
  const { stack } = variant;
  const samples: Array<Sample | number> = [];
  const context = await browser.newContext({ ...phone });
  try {
    if (variant.locksInPage) {
      // the locks as the stack has them now, before any script of the app runs
      const locks = stack.world.all().map((lock) => storedLock(lock));
      await context.addInitScript({ content: `window.${LOCKS_GLOBAL} = ${JSON.stringify(locks)};` });
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const measure = (target: string, done: string, outside: () => Promise<number>) =>
      profiled ? profiledOwn(cdp, target, done, variant.isOwn) : timed(cdp, target, done, outside);
    await cdp.send('Performance.enable');
    if (profiled) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_INTERVAL_US });
    }
    await cdp.send('Page.navigate', { url: stack.urls.app });
    await type(cdp, 'Enter Email Id', stack.admin.email);
    await type(cdp, 'Enter Password', stack.admin.password);
    await settled(cdp);
    if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const mark = await evaluate<number>(cdp, 'performance.now()');
    samples.push(
      await measure(
        // the sign-in screen's own button, or Ionic's in a build from before it
        element('button, ion-button', 'Admin Login'),
        welcomeShown,
        () => evaluate<number>(cdp, serverTime(stack.urls.server, mark)),
      ),
    );
    await tap(cdp, element('ion-alert button', 'OK'));
    await until(cdp, `${lockLit} && ${noSpinner}`);
    samples.push(
      await measure(element('ion-button', 'Refresh'), lockLit, () => Promise.resolve(CONNECTED_DELAY_MS)),
    );
    await until(cdp, noSpinner);
    samples.push(
      await measure(element('[data-testid=lock-image]'), lockState('UnLocked'), () => Promise.resolve(0)),
    );
    await until(cdp, lockState('Locked'));
    return samples;
  } finally {
    await context.close();
  }
}

/** Rounds that may fail (and are taken again) at one speed: a loaded machine can stall one. */
const RETRIES = 3;

/** Every variant at one CPU speed, round by round: each round once as it is and once profiled. */
async function runAt(variants: Variant[], executablePath: string, cpu: number): Promise<void> {
  for (const variant of variants) variant.roads = newRoads();
  const browser = await chromium.launch({ executablePath, headless: true });
  let retries = RETRIES;
  try {
    for (let n = -1; n < RUNS; n++) {
      // each variant goes first in turn
      const order = variants.map((_, i) => variants[(i + n + variants.length) % variants.length]);
      for (const profiled of [false, true]) {
        for (const variant of order) {
          let samples: Array<Sample | number> | undefined;
          while (!samples) {
            samples = await round(browser, variant, cpu, profiled).catch((error: unknown) => {
              if (--retries < 0) throw error;
              console.warn(`  a round of "${variant.name}" failed and is taken again: ${String(error)}`);
              return undefined;
            });
          }
          // the first round is a warm-up
          if (n >= 0)
            samples.forEach((sample, i) =>
              typeof sample === 'number'
                ? variant.roads[i].own.push(sample)
                : variant.roads[i].samples.push(sample),
            );
        }
      }
    }
  } finally {
    await browser.close();
  }
}

function report(variant: Variant): void {
  console.log(`  ${variant.name}:`);
  for (const road of variant.roads) {
    const of = (pick: (s: Sample) => number) => median(road.samples.map(pick)).toFixed(1).padStart(6);
    console.log(
      `    ${road.name.padEnd(28)} own ${median(road.own).toFixed(1).padStart(5)}  script ${of((s) => s.script)}` +
        `  busy ${of((s) => s.busy)}  beyond ${of((s) => s.wall - s.outside)}` +
        `  (wall ${of((s) => s.wall)}, outside ${of((s) => s.outside)})` +
        `   own runs: ${road.own.map((ms) => ms.toFixed(1)).join(' ')}`,
    );
  }
}

/** The two variants of the app in the checkout at `checkout`, each on a dev stack of its own. */
async function variantsOf(checkout: string, label: string, stacks: DevStack[]): Promise<Variant[]> {
  // named by the checkout, which may share this one's node_modules
  const tag = createHash('sha256').update(checkout).digest('hex').slice(0, 8);
  const dirs = {
    overSocket: resolve(checkout, 'node_modules/.cache', `bench-lock-${tag}`),
    inPage: resolve(checkout, 'node_modules/.cache', `bench-lock-in-page-${tag}`),
  };
  await buildBenchApp(checkout, dirs.overSocket, { locksInPage: false });
  await buildBenchApp(checkout, dirs.inPage, { locksInPage: true });
  const overSocket = await startDevStack({ port: 0, appDir: dirs.overSocket });
  stacks.push(overSocket);
  const inPage = await startDevStack({ port: 0, appDir: dirs.inPage });
  stacks.push(inPage);
  return [
    {
      name: `${label}locks over the simulator's WebSocket`,
      stack: overSocket,
      isOwn: ownCode(dirs.overSocket),
      locksInPage: false,
      roads: [],
    },
    {
      name: `${label}locks simulated in the page`,
      stack: inPage,
      isOwn: ownCode(dirs.inPage),
      locksInPage: true,
      roads: [],
    },
  ];
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  // another checkout (an older commit, say) measured in the same rounds, taking turns with this one
  const compared = process.env.BENCH_COMPARE;
  const stacks: DevStack[] = [];
  try {
    const variants = await variantsOf(root, compared ? 'this checkout, ' : '', stacks);
    if (compared) variants.push(...(await variantsOf(resolve(compared), `${compared}, `, stacks)));
    console.log(`Lock exchanges against the dev stack, median of ${RUNS} runs, in ms`);
    for (const cpu of SPEEDS) {
      await runAt(variants, executablePath, cpu);
      console.log(`CPU ${cpu}x${cpu === 1 ? ' (full speed)' : ' slower'}:`);
      for (const variant of variants) report(variant);
    }
  } finally {
    for (const stack of stacks) await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
