import { MIB } from '../download-server/sample-packages.js';

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A ratio over pairs of runs, each pair taken back to back: the median of the pairs' ratios and their range. */
export interface PairedRatio {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

/**
 * The ratio of each pair `[subject ms, peer ms]`, so a machine that slows down for a while moves
 * both runs of a pair and not one side of the figure.
 */
export function pairedRatio(pairs: readonly (readonly [number, number])[]): PairedRatio {
  const ratios = pairs.map(([subject, peer]) => subject / peer);
  return { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) };
}

/** "0.52 (pairs 0.48 – 0.61)". */
export function describeRatio({ median, min, max }: PairedRatio): string {
  return `${median.toFixed(2)} (pairs ${min.toFixed(2)} – ${max.toFixed(2)})`;
}

/** The most of `times` (ms, in any order) that fall in any one window of `windowMs`. */
export function mostInWindow(times: readonly number[], windowMs: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  let first = 0;
  for (let last = 0; last < sorted.length; last += 1) {
    while (sorted[last]! - sorted[first]! >= windowMs) first += 1;
    most = Math.max(most, last - first + 1);
  }
  return most;
}

/** The mean rate of `times` (ms, sorted) from the first to the last, per second, and their shortest gap. */
export function pace(times: readonly number[]): { perSecond: number; shortestGapMs: number } {
  let shortestGapMs = Infinity;
  for (let i = 1; i < times.length; i += 1) shortestGapMs = Math.min(shortestGapMs, times[i]! - times[i - 1]!);
  const spanMs = times.length < 2 ? NaN : times[times.length - 1]! - times[0]!;
  return { perSecond: ((times.length - 1) / spanMs) * 1000, shortestGapMs };
}

export const mib = (bytes: number): string => (bytes / MIB).toFixed(1);
export const ms = (value: number): string => value.toFixed(0);
