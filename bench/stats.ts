/** The middle value; for an even count, the mean of the two middle ones. NaN when empty. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value below which this fraction of the values falls (nearest rank). NaN when empty. */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

/** A small seeded generator, so that one set of rounds always gives the same interval. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The median with a percentile bootstrap interval: the values are drawn again with replacement
 * `resamples` times and the interval holds the middle `confidence` share of those medians.
 */
export function medianInterval(
  values: readonly number[],
  confidence = 0.95,
  resamples = 4000,
): { median: number; low: number; high: number } {
  const middle = median(values);
  if (values.length === 0) return { median: middle, low: Number.NaN, high: Number.NaN };
  const random = seededRandom(values.length * 7919 + 17);
  const medians: number[] = [];
  const draw: number[] = new Array<number>(values.length);
  for (let i = 0; i < resamples; i++) {
    for (let j = 0; j < values.length; j++) {
      draw[j] = values[Math.floor(random() * values.length)]!;
    }
    medians.push(median(draw));
  }
  const tail = (1 - confidence) / 2;
  return {
    median: middle,
    low: percentile(medians, tail),
    high: percentile(medians, 1 - tail),
  };
}

/** The slope of the least-squares line through the points (y per unit of x). NaN for fewer than two. */
export function leastSquaresSlope(points: readonly { x: number; y: number }[]): number {
  if (points.length < 2) return Number.NaN;
  const meanX = points.reduce((sum, point) => sum + point.x, 0) / points.length;
  const meanY = points.reduce((sum, point) => sum + point.y, 0) / points.length;
  let covariance = 0;
  let variance = 0;
  for (const { x, y } of points) {
    covariance += (x - meanX) * (y - meanY);
    variance += (x - meanX) ** 2;
  }
  return variance === 0 ? Number.NaN : covariance / variance;
}
