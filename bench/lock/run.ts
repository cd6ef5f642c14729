// Lock-exchange benchmark: the built app in headless Chromium against the dev stack (reference server,
// simulated locks), at full speed and with the CPU slowed 4x, in two variants taken in turns round by
// round: the locks reached over the simulator's WebSocket, and the locks simulated inside the page
// itself (a build of the app whose BLE bridge is the in-process one the unit tests use), which leaves
// out the socket's cost. For the admin sign-in (tap → welcome alert), connecting to the lock
// ("Refresh" → the picture lit) and an opening (tap → "UnLocked") it reports the medians of:
//   script  the JavaScript the page ran (the app's code with Vue's and Ionic's);
//   busy    the page's main-thread busy time (scripts, style, layout, paint);
//   beyond  the wall time beyond what the road must wait for: the server's answers for the sign-in,
//           the screen's fixed delay for connecting; for an opening the simulator's round trip is in
//           it, as the page cannot see it apart. The page works while it waits, so the sum of these
//           figures is more than the wall time.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { resolve } from 'node:path';
import { startDevStack, type DevStack } from '../../devstack/index';
import { storedLock } from '../../devstack/locksim/stored';
import { buildAppIfStale } from '../../e2e/support/build';
import { findChromium, phone } from '../../e2e/support/chromium';
import { CONNECTED_DELAY_MS } from '../../src/services/ngBLE';
import { median } from '../stats';
import { buildInPageApp } from './buildInPage';
import { LOCKS_GLOBAL } from './inPageBridge';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SPEEDS = [1, 4] as const;
const POLL_MS = 10;
const root = resolve(import.meta.dirname, '../..');
const inPageDir = resolve(root, 'node_modules/.cache/bench-lock-in-page');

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
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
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
 * Taps the element's centre (found beforehand) with the protocol's own input events, and times until
 * `done` holds. `outside` reads, afterwards, what the road waited for outside the app.
 */
async function timed(
  page: Page,
  cdp: CDPSession,
  target: string,
  done: string,
  outside: () => Promise<number>,
): Promise<Sample> {
  const box = await page.locator(target).first().boundingBox();
  if (!box) throw new Error(`${target} is not shown`);
  const before = await busyMs(cdp);
  const start = Date.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await until(cdp, done);
  const wall = Date.now() - start;
  const work = minus(minus(await busyMs(cdp), before), await pollingCost(cdp, wall));
  return { wall, script: Math.max(0, work.script), busy: Math.max(0, work.busy), outside: await outside() };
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
}

interface Variant {
  name: string;
  stack: DevStack;
  /** The page simulates the stack's locks itself. */
  locksInPage: boolean;
  roads: Road[];
}

const newRoads = (): Road[] => [
  { name: 'sign-in tap → welcome alert', samples: [] },
  { name: 'Refresh → lock connected', samples: [] },
  { name: 'tap → "UnLocked"', samples: [] },
];

/** One round on a new phone (nobody signed in): the three roads, kept unless it is the warm-up. */
async function round(browser: Browser, variant: Variant, cpu: number, keep: boolean): Promise<void> {
  const { stack } = variant;
  const [signIn, connect, opening] = variant.roads;
  const context = await browser.newContext({ ...phone });
  try {
    if (variant.locksInPage) {
      // the locks as the stack has them now, before any script of the app runs
      const locks = stack.world.all().map((lock) => storedLock(lock));
      await context.addInitScript({ content: `window.${LOCKS_GLOBAL} = ${JSON.stringify(locks)};` });
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(stack.urls.app);
    await page.getByPlaceholder('Enter Email Id').fill(stack.admin.email);
    await page.getByPlaceholder('Enter Password').fill(stack.admin.password);
    if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const mark = await evaluate<number>(cdp, 'performance.now()');
    const taken = (road: Road, sample: Sample) => keep && road.samples.push(sample);
    taken(
      signIn,
      await timed(page, cdp, 'ion-button:has-text("Admin Login")', welcomeShown, () =>
        evaluate<number>(cdp, serverTime(stack.urls.server, mark)),
      ),
    );
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await until(cdp, `${lockLit} && ${noSpinner}`);
    taken(
      connect,
      await timed(page, cdp, 'ion-button:has-text("Refresh")', lockLit, () =>
        Promise.resolve(CONNECTED_DELAY_MS),
      ),
    );
    await until(cdp, noSpinner);
    taken(
      opening,
      await timed(page, cdp, '[data-testid=lock-image]', lockState('UnLocked'), () => Promise.resolve(0)),
    );
    await until(cdp, lockState('Locked'));
  } finally {
    await context.close();
  }
}

/** Both variants at one CPU speed, round by round, the one going first alternating. */
async function runAt(variants: Variant[], executablePath: string, cpu: number): Promise<void> {
  for (const variant of variants) variant.roads = newRoads();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (let n = -1; n < RUNS; n++) {
      const order = n % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) await round(browser, variant, cpu, n >= 0);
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
      `    ${road.name.padEnd(28)} script ${of((s) => s.script)}  busy ${of((s) => s.busy)}` +
        `  beyond ${of((s) => s.wall - s.outside)}  (wall ${of((s) => s.wall)}, outside ${of((s) => s.outside)})` +
        `   script runs: ${road.samples.map((s) => s.script.toFixed(1)).join(' ')}`,
    );
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  buildAppIfStale(root);
  await buildInPageApp(root, inPageDir);
  const stacks: DevStack[] = [];
  try {
    stacks.push(await startDevStack({ port: 0 }));
    stacks.push(await startDevStack({ port: 0, appDir: inPageDir }));
    const variants: Variant[] = [
      { name: "locks over the simulator's WebSocket", stack: stacks[0], locksInPage: false, roads: [] },
      { name: 'locks simulated in the page', stack: stacks[1], locksInPage: true, roads: [] },
    ];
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
