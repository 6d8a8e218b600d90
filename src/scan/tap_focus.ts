// Tap to focus: where a tap lands on the preview, and the focus ring's animation curve.

export interface Point2 {
  readonly x: number;
  readonly y: number;
}

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The tap as fractions of the preview box, clamped to [0, 1]; none for an empty box. */
export function normalizeTap(position: Point2, boxSize: BoxSize): Point2 | null {
  if (!(boxSize.width > 0) || !(boxSize.height > 0)) return null;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { x: clamp(position.x / boxSize.width), y: clamp(position.y / boxSize.height) };
}

/** Length of one focus ring animation, in milliseconds. */
export const focusRingDurationMs = 1100;

function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** The ring's scale at animation value v (0..1): 1.35 down to 1 in the first quarter. */
export function focusRingScale(v: number, reduceMotion: boolean): number {
  if (reduceMotion) return 1;
  return 1.35 - 0.35 * easeOutCubic(Math.min(1, Math.max(0, v) / 0.25));
}

/** The ring's opacity at animation value v: full until 0.7, then down to 0 at 1. */
export function focusRingOpacity(v: number): number {
  if (v < 0.7) return 1;
  return Math.max(0, 1 - (v - 0.7) / 0.3);
}
