/**
 * Where the bar stands at each step of a run, from 0 to 1. The download fills the span from
 * its first byte to its last; verifying then steps back to 0.9, as the steps are written.
 */
export const progressScale = {
  ready: 0,
  detecting: 0.1,
  fetching: 0.15,
  firstByte: 0.2,
  lastByte: 0.95,
  verifying: 0.9,
  verified: 0.95,
  complete: 1,
} as const;

/** The bar for `received` of `total` bytes; not clamped, so bytes past the declared length show. */
export function downloadProgress(received: number, total: number): number {
  return (received / total) * (progressScale.lastByte - progressScale.firstByte) + progressScale.firstByte;
}
