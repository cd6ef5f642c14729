import { describe, expect, it } from 'vitest';
import { frameTimes, type TraceEvent } from './trace';

const VSYNC = 16667;
const PID = 7;
const main: TraceEvent = {
  name: 'thread_name',
  ph: 'M',
  ts: 0,
  pid: PID,
  tid: 1,
  args: { name: 'CrRendererMain' },
};

/** One compositor report per letter: W whole, P drawn without the page's update, M rows missing, D dropped, N nothing wanted. */
function reports(frames: string, pid = PID): TraceEvent[] {
  const state = {
    W: 'STATE_PRESENTED_ALL',
    M: 'STATE_PRESENTED_ALL',
    P: 'STATE_PRESENTED_PARTIAL',
    D: 'STATE_DROPPED',
    N: 'STATE_NO_UPDATE_DESIRED',
  };
  return [...frames].map((letter, i) => ({
    name: 'PipelineReporter',
    ph: 'b',
    ts: i * VSYNC,
    pid,
    tid: 2,
    args: {
      frame_reporter: {
        frame_sequence: 100 + i,
        state: state[letter as keyof typeof state],
        has_missing_content: letter === 'M',
      },
    },
  }));
}

describe('frame times from the compositor reports', () => {
  it.each([
    ['every frame whole', 'WWWWW', 16.7, 0, 0, 5],
    ['a frame lost lasts two vsyncs', 'WWPWW', 33.3, 1, 0, 5],
    ['rows missing count as not drawn, so do drops', 'WMDMWW', 66.7, 3, 2, 6],
    ['vsyncs with nothing to draw are left out', 'WNNNWNNW', 16.7, 0, 0, 3],
    ['a scroll that ends on late frames', 'WWPP', 50, 2, 0, 4],
  ])('%s', (_, frames, longestMs, late, missing, count) => {
    const result = frameTimes([main, ...reports(frames)]);
    expect(result.longestMs).toBeCloseTo(longestMs, 0);
    expect(result).toMatchObject({ late, missing, count });
  });

  it("one frame's reports together: a late one of them makes the frame late", () => {
    const whole = reports('WWW');
    const forked = {
      ...whole[1],
      args: { frame_reporter: { frame_sequence: 101, state: 'STATE_PRESENTED_PARTIAL' } },
    };
    expect(frameTimes([main, ...whole, forked])).toMatchObject({ late: 1, count: 3 });
  });

  it("another process's frames are not the page's", () => {
    expect(frameTimes([main, ...reports('WWW'), ...reports('PPP', PID + 1)]).late).toBe(0);
  });
});
