export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A small seeded generator (mulberry32), so that a run's interval can be computed again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A percentile bootstrap interval of the median: the values drawn again with replacement
 * `resamples` times, and the middle `level` of the medians of those draws.
 */
export function bootstrapMedianInterval(
  values: number[],
  { level = 0.9, resamples = 4000, seed = 1 } = {},
): [number, number] {
  if (values.length === 0) return [NaN, NaN];
  const random = seeded(seed);
  const medians: number[] = [];
  const draw = new Array<number>(values.length);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < values.length; i++) draw[i] = values[Math.floor(random() * values.length)];
    medians.push(median(draw));
  }
  medians.sort((a, b) => a - b);
  const tail = (1 - level) / 2;
  const at = (q: number) =>
    medians[Math.min(medians.length - 1, Math.max(0, Math.round(q * (medians.length - 1))))];
  return [at(tail), at(1 - tail)];
}
