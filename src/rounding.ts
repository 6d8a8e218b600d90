/** Rounds to the nearest integer with halves away from zero (−2.5 → −3), unlike Math.round. */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Math.round(Math.abs(value));
  // Math.round(x) for x ≥ 0 already rounds .5 up, i.e. away from zero.
  return value < 0 ? -r : r;
}

/** A rounded pixel size: halves away from zero, at least 1. */
export function roundSize(value: number): number {
  return Math.max(1, roundHalfAwayFromZero(value));
}
