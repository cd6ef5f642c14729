/*
 * Passes a recording controller and a chosen bottom bar to the toast port, then compares the
 * options that reached the controller.
 */
import { describe, expect, it } from 'vitest';
import { createIonicToast } from './toast';

function recording() {
  const created: Array<Record<string, unknown>> = [];
  const controller = {
    create: (options: Record<string, unknown>) => {
      created.push(options);
      return Promise.resolve({ present: () => Promise.resolve() });
    },
  };
  return { created, controller };
}

describe('browser toast', () => {
  const bar = {} as HTMLElement;

  // Each row gives the position asked for, the bar found, then the expected position and anchor:
  // only a bottom toast is anchored.
  it.each([
    ['bottom', bar, 'bottom', bar],
    ['bottom', undefined, 'bottom', undefined],
    ['top', bar, 'top', undefined],
    ['center', bar, 'middle', undefined],
  ] as const)(
    'at the %s with a bottom bar %o: %s, anchored to %o',
    async (asked, found, position, anchor) => {
      const { created, controller } = recording();
      createIonicToast(controller, () => found).show({
        message: 'Hi',
        duration: 'short',
        position: asked,
        opacity: 0.8,
        textSize: 13,
      });
      await Promise.resolve();
      // One entry means one toast; `short` became 2000, while `opacity` and `textSize` are not
      // passed on.
      expect(created).toEqual([
        {
          message: 'Hi',
          duration: 2000,
          position,
          ...(anchor ? { positionAnchor: anchor } : {}),
          cssClass: 'doorvane-toast',
        },
      ]);
    },
  );
});
