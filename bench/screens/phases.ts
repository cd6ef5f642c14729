// The phases of one opening, from a DevTools trace: each main-thread task between the tap and the frame
// that drew the first rows, when it started (ms after the tap), how long it ran and what it did: script by
// the file it ran, style, layout, paint, compiling, collections; and the files fetched meanwhile.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { mainThread, type TraceEvent } from './trace';

interface CpuFrame {
  url: string;
  functionName?: string;
  lineNumber: number;
  columnNumber: number;
}

/** Set by the page (console.timeStamp) once the frame with rows has been drawn. */
export const OPENED_MARK = 'bench-opened';

type Event = TraceEvent & {
  args?: TraceEvent['args'] & {
    data?: { type?: string; url?: string; message?: string; functionName?: string; requestMethod?: string };
  };
};

const SCRIPT = new Set(['FunctionCall', 'EvaluateScript', 'v8.compile', 'v8.evaluateModule', 'TimerFire']);
const KINDS: Record<string, string> = {
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  HitTest: 'hit test',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  ParseHTML: 'parse',
};

const file = (url: string | undefined) => (url ? (url.split('/').pop() ?? url).replace(/\?.*$/, '') : '');

export interface Phase {
  at: number;
  ms: number;
  /** Own time by what it was, ms, largest first. */
  what: Array<[string, number]>;
  /** With a CPU profile: sampled ms by function, largest first. */
  functions?: Array<[string, number]>;
}

export interface Phases {
  /** From the tap's dispatch to the mark, ms. */
  totalMs: number;
  /** The tap and the mark, on the trace's clock (µs). */
  startMicros: number;
  endMicros: number;
  /** Main-thread time inside tasks in that span, ms. */
  busyMs: number;
  tasks: Phase[];
  /** Files requested in that span: ms after the tap, and the name. */
  fetched: Array<[number, string]>;
}

export function phases(events: TraceEvent[]): Phases | undefined {
  const all = events as Event[];
  const main = mainThread(events) as Event[];
  const tap = main.find(
    (e) => e.name === 'EventDispatch' && ['pointerdown', 'mousedown'].includes(e.args?.data?.type ?? ''),
  );
  const mark = all.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === OPENED_MARK);
  if (!tap || !mark) return undefined;
  const from = tap.ts;
  const to = mark.ts;
  const tasks = main.filter(
    (e) => e.name === 'RunTask' && e.dur !== undefined && e.ts + e.dur >= from && e.ts <= to,
  );
  const phasesOf: Phase[] = tasks.map((task) => {
    const inside = main.filter(
      (e) => e !== task && e.dur !== undefined && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!,
    );
    // own time: an event's duration less its direct children's
    const totals = new Map<string, number>();
    const stack: Array<{ e: Event; label: string; inner: number }> = [];
    const close = (until: number) => {
      while (stack.length && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= until) {
        const { e, label, inner } = stack.pop()!;
        totals.set(label, (totals.get(label) ?? 0) + (e.dur! - inner) / 1000);
        if (stack.length) stack.at(-1)!.inner += e.dur!;
      }
    };
    let taskInner = 0;
    for (const e of inside) {
      close(e.ts);
      const parent = stack.at(-1);
      const url = e.args?.data?.url;
      let label = KINDS[e.name] ?? e.name;
      if (
        SCRIPT.has(e.name) ||
        e.name.startsWith('V8.') ||
        e.name === 'EventDispatch' ||
        e.name === 'FireAnimationFrame'
      )
        label = url
          ? `script ${file(url)}`
          : parent?.label.startsWith('script')
            ? parent.label
            : `script (${e.name}${e.args?.data?.type ? ' ' + e.args.data.type : ''})`;
      if (e.name.startsWith('V8.GC') || KINDS[e.name] === 'gc') label = 'gc';
      if (e.name === 'v8.compile' || e.name === 'V8.CompileCode' || e.name === 'v8.parseOnBackground')
        label = `compile ${file(url) || (parent?.label ?? '')}`;
      if (!stack.length) taskInner += e.dur!;
      stack.push({ e, label, inner: 0 });
    }
    close(Infinity);
    totals.set('(task itself)', (task.dur! - taskInner) / 1000);
    const what = [...totals].filter(([, ms]) => ms >= 0.5).sort((a, b) => b[1] - a[1]);
    return { at: (task.ts - from) / 1000, ms: task.dur! / 1000, what };
  });
  const fetched = all
    .filter((e) => e.name === 'ResourceSendRequest' && e.ts >= from && e.ts <= to)
    .map((e): [number, string] => [(e.ts - from) / 1000, file(e.args?.data?.url)]);
  return {
    totalMs: (to - from) / 1000,
    startMicros: from,
    endMicros: to,
    busyMs: phasesOf.reduce((sum, phase) => sum + phase.ms, 0),
    tasks: phasesOf,
    fetched,
  };
}

type Profile = {
  nodes: Array<{ id: number; callFrame: CpuFrame }>;
  samples?: number[];
  timeDeltas?: number[];
  startTime?: number;
};

/** Puts a CPU profile's samples (same clock as the trace) into the tasks they fell in: their top functions. */
export function withFunctions(p: Phases, profile: Profile, group: (frame: CpuFrame) => string): void {
  const names = new Map(profile.nodes.map((node) => [node.id, group(node.callFrame)]));
  const tasks = p.tasks.map((task) => ({ task, totals: new Map<string, number>() }));
  let at = profile.startTime ?? 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length - 1; i++) {
    at += deltas[i] ?? 0;
    const ms = (at - p.startMicros) / 1000;
    const home = tasks.find(({ task }) => ms >= task.at && ms <= task.at + task.ms);
    if (!home) continue;
    const name = names.get(samples[i])!;
    if (name === '((idle))' || name === '((program))') continue;
    home.totals.set(name, (home.totals.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  for (const { task, totals } of tasks) task.functions = [...totals].sort((a, b) => b[1] - a[1]);
}

export function printPhases(p: Phases): void {
  console.log(
    `    opening's phases: ${p.totalMs.toFixed(1)} ms from the tap to the frame with rows, ${p.busyMs.toFixed(1)} ms of it in tasks`,
  );
  for (const task of p.tasks) {
    if (task.ms < 1) continue;
    const what = task.what
      .slice(0, 6)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join(', ');
    console.log(
      `      +${task.at.toFixed(1).padStart(6)} ms  task ${task.ms.toFixed(1).padStart(6)} ms: ${what}`,
    );
    const functions = (task.functions ?? []).slice(0, 8).filter(([, ms]) => ms >= 0.3);
    for (const [name, ms] of functions)
      console.log(`${' '.repeat(30)}${ms.toFixed(1).padStart(6)} ms  ${name}`);
  }
  for (const [at, name] of p.fetched) console.log(`      +${at.toFixed(1).padStart(6)} ms  fetch ${name}`);
}

/** A profile's function as `file:line name`, through the build's source maps (for a closer look). */
export function functionGrouper(dir: string): (frame: CpuFrame) => string {
  const maps = new Map<string, SourceMapConsumer | null>();
  return (frame) => {
    if (!/^https?:/.test(frame.url)) return `(${frame.functionName || 'other'})`;
    const path = new URL(frame.url).pathname.replace(/^\//, '');
    let map = maps.get(path);
    if (map === undefined) {
      const mapFile = join(dir, `${path}.map`);
      map = existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8'))) : null;
      maps.set(path, map);
    }
    const at = map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    const source = at?.source ? at.source.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, '') : path;
    return `${source}:${at?.line ?? '?'} ${at?.name ?? frame.functionName ?? ''}`;
  };
}
