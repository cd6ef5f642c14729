import { describe, expect, it } from 'vitest';
import { ROWS_MISSING_STAMP, frameTaskMs, frameTimes, type TraceEvent } from './trace';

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
  // the last two: as the user sees them (a frame drawn without the page's update but with its rows looks smooth)
  it.each([
    ['every frame whole', 'WWWWW', 16.7, 0, 0, 5, 0, 16.7],
    ['a frame lost lasts two vsyncs', 'WWPWW', 33.3, 1, 0, 5, 0, 16.7],
    ['rows missing count as not drawn, so do drops', 'WMDMWW', 66.7, 3, 2, 6, 3, 66.7],
    ['vsyncs with nothing to draw are left out', 'WNNNWNNW', 16.7, 0, 0, 3, 0, 16.7],
    ['a scroll that ends on late frames', 'WWPP', 50, 2, 0, 4, 0, 16.7],
    ['a drop between updates drawn late', 'WPDPW', 66.7, 3, 0, 5, 1, 33.3],
  ])('%s', (_, frames, longestMs, late, missing, count, seenLate, seenLongestMs) => {
    const result = frameTimes([main, ...reports(frames)]);
    expect(result.longestMs).toBeCloseTo(longestMs, 0);
    expect(result.seenLongestMs).toBeCloseTo(seenLongestMs, 0);
    expect(result).toMatchObject({ late, missing, count, seenLate });
  });

  it('rows the page found missing make the frame before and those until its update late as seen', () => {
    // stamped once at the end (at 10 000 µs past frame 9, page clock 5 000 ms), with the page's times
    const stamp = (frame: number): TraceEvent => ({
      name: 'TimeStamp',
      ph: 'I',
      ts: 9 * VSYNC + 10000,
      pid: PID,
      tid: 1,
      args: {
        data: {
          message: `${ROWS_MISSING_STAMP} ${JSON.stringify({ now: 5000, at: [5000 - (9 * VSYNC + 9000 - frame * VSYNC) / 1000] })}`,
        },
      },
    });
    // frames 2 and 3 showed blank rows; frame 1 was drawn late but whole to the eye
    expect(frameTimes([main, ...reports('WPPPW'), stamp(2)])).toMatchObject({ late: 3, seenLate: 2 });
    expect(frameTimes([main, ...reports('WPPPW'), stamp(2)]).seenLongestMs).toBeCloseTo(50, 0);
    // the page's update came in time after the stamp: nothing blank was drawn
    expect(frameTimes([main, ...reports('WWPW'), stamp(1)])).toMatchObject({ late: 1, seenLate: 0 });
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

describe("a frame's main-thread task", () => {
  it('is a task that laid the page out; the others (timers, input alone) are not', () => {
    const at = (name: string, ts: number, dur: number): TraceEvent => ({
      name,
      ph: 'X',
      ts,
      dur,
      pid: PID,
      tid: 1,
    });
    const events = [
      main,
      at('RunTask', 0, 30000),
      at('Layout', 10000, 5000),
      at('RunTask', 40000, 8000),
      at('TimerFire', 41000, 2000),
      at('RunTask', 50000, 20000),
      at('Layout', 69000, 500),
    ];
    expect(frameTaskMs(events)).toEqual([20, 30]);
  });
});
