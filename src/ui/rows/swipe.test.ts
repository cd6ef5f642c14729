/*
 * Drives the swipe handlers with made-up pointer events, then sends the click that follows a
 * release, and checks where the row settles and whether that click got through.
 */
import { describe, expect, it } from 'vitest';
import { useSwipe } from './swipe';

const WIDTH = 96;
/**
 * A null currentTarget makes the handler skip pointer capture.
 */
const pointer = (clientX: number, clientY = 100) =>
  ({
    clientX,
    clientY,
    pointerId: 1,
    button: 0,
    isPrimary: true,
    currentTarget: null,
  }) as unknown as PointerEvent;

/** Presses at `from`, moves through `path` and lets go; what the row shows then, and whether its click got through. */
function drag(from: [number, number], path: Array<[number, number]>, swipe = useSwipe(WIDTH)) {
  swipe.handlers.pointerdown(pointer(...from));
  for (const point of path) swipe.handlers.pointermove(pointer(...point));
  swipe.handlers.pointerup(pointer(...(path.at(-1) ?? from)));
  let pressed = true;
  // Sent in the same tick as the release, before the timeout in the handler stops swallowing
  // clicks.
  swipe.click({
    stopPropagation: () => (pressed = false),
    preventDefault: () => undefined,
  } as unknown as MouseEvent);
  return { shift: swipe.shift.value, revealed: swipe.revealed.value, pressed, swipe };
}

describe('a row swiped to the left', () => {
  // Drags start at x 370 and half the action is 48: ending at 250 gives 120, held to 96, so it
  // opens; ending at 340 gives 30 and slides back.
  it.each([
    [
      'past half the action: open, and the release presses nothing',
      [
        [330, 100],
        [250, 100],
      ],
      WIDTH,
      false,
    ],
    [
      'short of half: slides back, and presses nothing',
      [
        [355, 100],
        [340, 100],
      ],
      0,
      false,
    ],
    [
      'to the right: stays shut',
      [
        [380, 100],
        [400, 100],
      ],
      0,
      false,
    ],
    [
      'up or down first: left to the scroll, the drag ignored',
      [
        [365, 130],
        [200, 130],
      ],
      0,
      true,
    ],
    ['a tap: pressed as usual', [], 0, true],
  ] as Array<[string, Array<[number, number]>, number, boolean]>)('%s', (_, path, shift, pressed) => {
    const done = drag([370, 100], path);
    expect(done.shift).toBe(shift);
    expect(done.revealed).toBe(shift > 0);
    expect(done.pressed).toBe(pressed);
  });

  it('never slides further than its action, and a tap on the open row shuts it without pressing', () => {
    // The first move of 10 px passes the 8 px slop; the next asks for 350 and is held to 96.
    const opened = drag(
      [370, 100],
      [
        [360, 100],
        [20, 100],
      ],
    );
    expect(opened.shift).toBe(WIDTH);
    // The first drag's click has used up the swallowing, so this one takes the closing branch.
    const tap = drag([200, 100], [], opened.swipe);
    expect(tap).toMatchObject({ shift: 0, revealed: false, pressed: false });
  });
});
