// Instants in epoch microseconds. Document ids and page file names are built
// from them, so two calls in one run never return the same value.

let last = 0;

function nowMicrosRaw(): number {
  // timeOrigin + now() has sub-millisecond resolution in both Node and browsers.
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** Epoch microseconds, strictly increasing within this run. */
export function nowMicros(): number {
  const t = nowMicrosRaw();
  last = t > last ? t : last + 1;
  return last;
}

/** UTC ISO-8601 text with milliseconds, and three more digits only when the microseconds
 * are not zero: 2025-03-04T15:06:07.123Z or 2025-03-04T15:06:07.123456Z. */
export function isoUtcFromMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const base = new Date(ms).toISOString(); // always ….mmmZ
  return rest === 0 ? base : `${base.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}
