/*
 * Feeds hand-made lists of row indexes to one pool per test, call after call, since each
 * assignment depends on the slots the previous call gave out.
 */
import { describe, expect, it } from 'vitest';
import { slotPool } from './virtualRows';

/**
 * The end is exclusive: range(10, 30) gives rows 10 to 29.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const unique = (slots: Map<number, number>) => new Set(slots.values()).size === slots.size;

describe('the element slots of the rows drawn', () => {
  it('a row scrolled in takes the slot of the one scrolled out, the others keep theirs', () => {
    const assign = slotPool();
    const before = assign(range(10, 30));
    const after = assign(range(11, 31));
    for (const index of range(11, 30)) expect(after.get(index)).toBe(before.get(index));
    // Row 10 held slot 0, the only one freed, so row 30 gets 0 rather than a new slot 20.
    expect(after.get(30)).toBe(before.get(10));
  });

  it('over a fling, a focused row kept out of view and a view that grows, slots stay few and distinct', () => {
    const assign = slotPool();
    // Slots made so far, view by view: 20, 20, 21 (row 3 comes on top of 20 others), 21, 40.
    const views = [
      range(0, 20),
      range(130, 150),
      [3, ...range(900, 920)],
      [3, ...range(19_980, 20_000)],
      range(0, 40),
    ];
    const seen = new Set<number>();
    for (const view of views) {
      const slots = assign(view);
      // Kept rows enter the map first, so the last view's keys start with 3 and need sorting.
      expect([...slots.keys()].sort((x, y) => x - y)).toEqual(view);
      expect(unique(slots)).toBe(true);
      for (const slot of slots.values()) seen.add(slot);
    }
    // no more elements than the largest view ever needed
    expect(seen.size).toBe(40);
  });

  it('a kept row keeps its slot while the view moves', () => {
    const assign = slotPool();
    const first = assign([3, ...range(0, 3), ...range(4, 20)].sort((x, y) => x - y));
    expect(assign([3, ...range(200, 220)]).get(3)).toBe(first.get(3));
  });
});
