/*
 * Hand-made events go through selfTimes, and the milliseconds per event name must reflect nesting,
 * the cut at the mark and summing over tasks.
 */
import { expect, test } from 'vitest';
import { selfTimes, type TraceEvent } from './trace';

/**
 * Times are in microseconds, the expected sums in milliseconds; selfTimes skips phases other than
 * X.
 */
const at = (name: string, ts: number, dur: number): TraceEvent => ({
  name,
  ph: 'X',
  ts,
  dur,
  pid: 1,
  tid: 1,
});

// In the second case the later task is cut to 5 ms and its Layout to 4, so RunTask gets 3 + 1.
test.each([
  {
    case: 'a task with a nested child and grandchild',
    events: [at('RunTask', 0, 10_000), at('ParseHTML', 1_000, 6_000), at('EvaluateScript', 2_000, 2_000)],
    until: Infinity,
    self: { RunTask: 4, ParseHTML: 4, EvaluateScript: 2 },
  },
  {
    case: 'two tasks one after the other, the second cut at the mark',
    events: [at('RunTask', 0, 3_000), at('RunTask', 5_000, 10_000), at('Layout', 6_000, 8_000)],
    until: 10_000,
    self: { RunTask: 4, Layout: 4 },
  },
  {
    case: 'events that begin after the mark are left out',
    events: [at('RunTask', 0, 2_000), at('Paint', 20_000, 1_000)],
    until: 10_000,
    self: { RunTask: 2 },
  },
])('$case', ({ events, until, self }) => {
  expect(Object.fromEntries(selfTimes(events, until))).toEqual(self);
});
