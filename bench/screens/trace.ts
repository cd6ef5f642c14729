// What a DevTools trace of the page's main thread says: its tasks, and the work of one keystroke up to
// the frame that shows its result.
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; message?: string }; frame_reporter?: FrameReport };
}

/** The compositor's account of one frame (a `PipelineReporter` event). */
interface FrameReport {
  frame_sequence: number;
  state: string;
  has_missing_content?: boolean;
}

/** The compositor's frame reports, for `frameTimes`. */
export const FRAME_CATEGORIES = ',disabled-by-default-devtools.timeline.frame';

/** Starts a trace of the page's main-thread tasks; the returned function stops it and gives its events. */
export async function startTrace(
  cdp: CDPSession,
  extraCategories = '',
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: `devtools.timeline,disabled-by-default-devtools.timeline${extraCategories}`,
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** The events on the renderer's main thread (the page's; the one with tasks when there are several). */
export function mainThread(events: TraceEvent[]): TraceEvent[] {
  const mains = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`);
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (!mains.includes(key) || e.ph !== 'X') continue;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key)!.push(e);
  }
  const busiest = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  return busiest.sort((a, b) => a.ts - b.ts);
}

const tasksOf = (events: TraceEvent[]) => events.filter((e) => e.name === 'RunTask' && e.dur !== undefined);
const within = (outer: TraceEvent, inner: TraceEvent) =>
  inner.ts >= outer.ts && inner.ts + (inner.dur ?? 0) <= outer.ts + outer.dur!;

/** The longest main-thread task, in ms: no frame can be drawn while it runs. */
export function longestTaskMs(events: TraceEvent[]): number {
  return Math.max(0, ...tasksOf(mainThread(events)).map((task) => task.dur! / 1000));
}

/** The main-thread events inside the longest task (for a look at what it did). */
export function longestTaskEvents(events: TraceEvent[]): TraceEvent[] {
  const main = mainThread(events);
  const longest = tasksOf(main).sort((a, b) => b.dur! - a.dur!)[0];
  return longest ? main.filter((e) => within(longest, e)) : [];
}

/** Main-thread tasks over `ms`. */
export function tasksOver(events: TraceEvent[], ms: number): number {
  return tasksOf(mainThread(events)).filter((task) => task.dur! / 1000 > ms).length;
}

/**
 * The main-thread tasks that laid the page out (in a scroll, those of its frames), in ms, shortest
 * first: what a frame costs the page, steadier from round to round than the longest frame.
 */
export function frameTaskMs(events: TraceEvent[]): number[] {
  const main = mainThread(events);
  const layouts = main.filter((e) => e.name === 'Layout');
  let next = 0;
  const frames: number[] = [];
  for (const task of tasksOf(main)) {
    while (next < layouts.length && layouts[next].ts < task.ts) next++;
    if (next < layouts.length && layouts[next].ts < task.ts + task.dur!) frames.push(task.dur! / 1000);
  }
  return frames.sort((a, b) => a - b);
}

const DRAWING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Commit']);

/** What the page stamps (`console.timeStamp`) when the list first changes after the key. */
export const RESULT_STAMP = 'bench: list changed';

/** The first keystroke's tasks: the one that handled the key and those up to a frame (see below). */
export interface Keystroke {
  /** The task that handled the key and the first task after it that drew, in ms. */
  firstDrawMs: number;
  /**
   * Every main-thread task from the key's up to the first that drew after the list changed, in ms:
   * what the key costs before its result can be seen. Undefined when the list did not change.
   */
  resultMs?: number;
  /** The tasks summed in `resultMs` (or the first two), for a closer look. */
  tasks: TraceEvent[];
}

export function keystroke(events: TraceEvent[]): Keystroke | undefined {
  const main = mainThread(events);
  const tasks = tasksOf(main);
  const key = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  if (!key) return undefined;
  const keyTask = tasks.find((task) => within(task, key));
  if (!keyTask) return undefined;
  const drawn = main.filter((e) => DRAWING.has(e.name) && e.ts > keyTask.ts);
  // drawing inside a task (a forced layout) counts with it; else the next frame's task
  const drawnFrom = (from: TraceEvent) =>
    tasks.find((task) => task.ts >= from.ts && drawn.some((e) => e.ts >= from.ts && within(task, e)));
  const frameTask = tasks.find((task) => task.ts > keyTask.ts && drawn.some((e) => within(task, e)));
  const firstDrawMs = (keyTask.dur! + (frameTask?.dur ?? 0)) / 1000;
  const stamp = events.find(
    (e) =>
      e.name === 'TimeStamp' && e.ts >= keyTask.ts && JSON.stringify(e.args ?? {}).includes(RESULT_STAMP),
  );
  const changeTask = stamp && tasks.find((task) => within(task, stamp));
  const resultFrame = changeTask && drawnFrom(stamp);
  if (!resultFrame) return { firstDrawMs, tasks: frameTask ? [keyTask, frameTask] : [keyTask] };
  const summed = tasks.filter((task) => task.ts >= keyTask.ts && task.ts <= resultFrame.ts);
  return { firstDrawMs, resultMs: summed.reduce((sum, task) => sum + task.dur!, 0) / 1000, tasks: summed };
}

/** The main-thread events inside the keystroke's tasks, and the tasks' spans (µs, trace clock). */
export function keystrokeEvents(events: TraceEvent[]): {
  events: TraceEvent[];
  spans: Array<[number, number]>;
} {
  const main = mainThread(events);
  const tasks = keystroke(events)?.tasks ?? [];
  return {
    events: main.filter((e) => tasks.some((task) => within(task, e))),
    spans: tasks.map((task) => [task.ts, task.ts + task.dur!]),
  };
}

/**
 * The main thread's time by trace event (its own time, less what ran inside it), in ms, largest first:
 * what a CPU profile leaves as "(program)" (style, layout, paint) shows here by name.
 */
export function selfTimes(events: TraceEvent[]): Array<[string, number]> {
  const totals = new Map<string, number>();
  const open: Array<{ event: TraceEvent; inner: number }> = [];
  const close = (until: number) => {
    while (open.length && open.at(-1)!.event.ts + open.at(-1)!.event.dur! <= until) {
      const { event, inner } = open.pop()!;
      const name = event.args?.data?.type ? `${event.name} (${event.args.data.type})` : event.name;
      totals.set(name, (totals.get(name) ?? 0) + (event.dur! - inner) / 1000);
      if (open.length) open.at(-1)!.inner += event.dur!;
    }
  };
  const main = events.length && events.every((e) => e.ph === 'X') ? events : mainThread(events);
  for (const event of main) {
    if (event.dur === undefined) continue;
    close(event.ts);
    open.push({ event, inner: 0 });
  }
  close(Infinity);
  return [...totals].sort((a, b) => b[1] - a[1]);
}

export interface Frames {
  /** Frames the page wanted drawn (an update asked for), presented whole or not. */
  count: number;
  /** Those not presented whole in their own vsync: dropped, drawn without the page's update, or with rows missing. */
  late: number;
  /** Of those, the ones drawn with part of their content missing (scrolled onto rows not yet painted). */
  missing: number;
  /** The longest time from one frame presented whole to the next, while updates were wanted, in ms. */
  longestMs: number;
  /**
   * As the user sees them: a frame the compositor drew without the page's late update, with every
   * row in view there, looks smooth; a frame dropped, drawn with content missing, or drawn where the
   * page found rows in view absent (`ROWS_MISSING_STAMP`) does not. Frames late so, and the longest
   * time between two smooth ones, in ms.
   */
  seenLate: number;
  seenLongestMs: number;
}

/**
 * What the page stamps (`console.timeStamp`) once, after the scroll, followed by JSON
 * `{ now, at: [...] }`: its clock then, and each time (same clock, ms) its scroll event found the view,
 * at the offset the compositor had drawn already, not covered by the rows it last drew (the frames
 * drawn meanwhile showed blank rows). One stamp at the end, as a stamp in every frame costs a
 * millisecond of the frame's own at 4x.
 */
export const ROWS_MISSING_STAMP = 'bench: rows missing';

/** The times (trace clock, µs) in the page's stamps of rows missing. */
function rowsMissingAt(events: TraceEvent[], pid?: number): number[] {
  return events.flatMap((e) => {
    const message = e.args?.data?.message;
    if (e.name !== 'TimeStamp' || (pid !== undefined && e.pid !== pid)) return [];
    if (!message?.startsWith(ROWS_MISSING_STAMP)) return [];
    const { now, at } = JSON.parse(message.slice(ROWS_MISSING_STAMP.length)) as { now: number; at: number[] };
    return at.map((t) => e.ts - (now - t) * 1000);
  });
}

/** The longest run of frames not `ok` (plus the one that ends it), in frames. */
function longestRun(oks: boolean[]): number {
  let run = 0;
  let longest = 0;
  for (const ok of oks) {
    if (ok) {
      longest = Math.max(longest, run + 1);
      run = 0;
    } else run++;
  }
  return Math.max(longest, run + (run ? 1 : 0));
}

/**
 * Frame times as DevTools draws them, from the compositor's report of every vsync: a frame that is
 * dropped, or drawn without the main thread's update or with part of its content missing (the
 * compositor scrolled onto rows not yet painted), leaves the screen as it was, so the frame lasts
 * until the next one that is presented whole. Vsyncs with no update wanted are left out.
 */
export function frameTimes(events: TraceEvent[]): Frames {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const byFrame = new Map<
    number,
    { ts: number; whole: boolean; idle: boolean; missing: boolean; dropped: boolean; blank: boolean }
  >();
  for (const e of events) {
    const report = e.args?.frame_reporter;
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || !report || (main && e.pid !== main.pid)) continue;
    const frame = byFrame.get(report.frame_sequence) ?? {
      ts: e.ts,
      whole: true,
      idle: true,
      missing: false,
      dropped: false,
      blank: false,
    };
    if (report.state !== 'STATE_NO_UPDATE_DESIRED') {
      frame.idle = false;
      if (report.state !== 'STATE_PRESENTED_ALL' || report.has_missing_content) frame.whole = false;
      if (report.has_missing_content) frame.missing = true;
      if (report.state === 'STATE_DROPPED') frame.dropped = true;
    }
    frame.ts = Math.min(frame.ts, e.ts);
    byFrame.set(report.frame_sequence, frame);
  }
  const wanted = [...byFrame].filter(([, f]) => !f.idle).sort((a, b) => a[0] - b[0]);
  const begins = [...byFrame].sort((a, b) => a[0] - b[0]);
  const gaps = begins.slice(1).map(([seq, f], i) => (f.ts - begins[i][1].ts) / (seq - begins[i][0]));
  const vsyncMs = gaps.length ? gaps.sort((a, b) => a - b)[gaps.length >> 1] / 1000 : 1000 / 60;
  // a stamp tells of the frame drawn last before it, and of those drawn after it until the update
  for (const ts of rowsMissingAt(events, main?.pid)) {
    let at = wanted.findLastIndex(([, f]) => f.ts <= ts);
    for (; at >= 0 && at < wanted.length && !wanted[at][1].whole; at++) wanted[at][1].blank = true;
  }
  const frames = wanted.map(([, f]) => f);
  const seen = frames.map((f) => f.whole || !(f.dropped || f.missing || f.blank));
  return {
    count: frames.length,
    late: frames.filter((f) => !f.whole).length,
    missing: frames.filter((f) => f.missing).length,
    longestMs: longestRun(frames.map((f) => f.whole)) * vsyncMs,
    seenLate: seen.filter((ok) => !ok).length,
    seenLongestMs: longestRun(seen) * vsyncMs,
  };
}
