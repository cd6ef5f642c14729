/*
 * Pins the interval by its properties, with exact bounds only for equal values.
 */
import { describe, expect, it } from 'vitest';
import { bootstrapMedianInterval, median } from './stats';

describe('the bootstrap interval of a median', () => {
  it('is one point for equal values, holds the median, and is the same again for the same rounds', () => {
    expect(bootstrapMedianInterval([0.9, 0.9, 0.9])).toEqual([0.9, 0.9]);
    const rounds = [0.82, 0.91, 1.08, 0.87, 0.95, 0.79, 1.12, 0.88, 0.9, 0.84];
    const [low, high] = bootstrapMedianInterval(rounds);
    expect(low).toBeLessThanOrEqual(median(rounds));
    expect(high).toBeGreaterThanOrEqual(median(rounds));
    expect(low).toBeGreaterThanOrEqual(Math.min(...rounds));
    expect(high).toBeLessThanOrEqual(Math.max(...rounds));
    // A second call must return identical bounds, so the resampling has to be repeatable.
    expect(bootstrapMedianInterval(rounds)).toEqual([low, high]);
  });

  it('narrows as the rounds grow', () => {
    // (i * 7) % 10 visits all ten digits, so both sizes hold the same values, 0.8 to 1.16, in
    // equal shares and differ only in count.
    const spread = (n: number) => Array.from({ length: n }, (_, i) => 0.8 + ((i * 7) % 10) / 25);
    const width = ([a, b]: [number, number]) => b - a;
    expect(width(bootstrapMedianInterval(spread(100)))).toBeLessThan(
      width(bootstrapMedianInterval(spread(10))),
    );
  });
});
