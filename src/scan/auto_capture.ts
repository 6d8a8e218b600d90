// Automatic capture: decides, from the smoothed live outline of each analysed frame,
// when a page has been held still long enough to take its photo. Pure bookkeeping on
// normalised corners and times in milliseconds; the capture screen feeds it and shows
// the countdown.
import type { Offset } from './live_detector';

export interface AutoCaptureFigures {
  /** Largest corner movement, as a share of the frame's diagonal, that still counts as still. */
  readonly tolerance: number;
  /** How long the outline must stay within `tolerance` of where the countdown started. */
  readonly countdownMs: number;
}

/** Why these figures. A phone held 30 cm over a page sees about 38 cm of diagonal, so
 * 2 % of the diagonal is about 8 mm of sideways drift or 1.3° of tilt: well above the
 * tremor of a hand trying to hold still (a few tenths of a degree, under 0.5 % of the
 * diagonal) and well below moving to frame a page (centimetres). The live outline is
 * smoothed halfway towards each new detection, which halves the apparent jitter again.
 * The countdown is measured from where it started, so a slow drift cannot creep
 * through 2 % at a time. One second is what people expect a scanner to wait, spans
 * five or six analysed frames (one every 180 ms at best), and is short enough not to
 * feel like waiting. */
export const AUTO_CAPTURE_FIGURES: AutoCaptureFigures = { tolerance: 0.02, countdownMs: 1000 };

export type AutoCapturePhase =
  /** Waiting for two analysed frames in a row with the outline still. */
  | 'waiting'
  /** The outline is still; the countdown runs since `countdownStartedAt`. */
  | 'countdown'
  /** Fired for this page: the outline must leave and come back first. */
  | 'spent';

/** Largest distance between matching corners, over the frame's diagonal. Normalised
 * corners measure x against the frame's width and y against its height. */
export function cornerMovement(a: readonly Offset[], b: readonly Offset[], aspect: number): number {
  // In units of the frame's height: x × aspect, y × 1; the diagonal is √(aspect² + 1).
  const diagonal = Math.hypot(aspect, 1);
  let worst = 0;
  for (let i = 0; i < 4; i++) {
    const d = Math.hypot((a[i].dx - b[i].dx) * aspect, a[i].dy - b[i].dy);
    if (d > worst) worst = d;
  }
  return worst / diagonal;
}

export class SteadyShot {
  readonly figures: AutoCaptureFigures;
  #phase: AutoCapturePhase = 'waiting';
  #previous: readonly Offset[] | null = null;
  #anchor: readonly Offset[] | null = null;
  #startedAt = 0;

  constructor(figures: AutoCaptureFigures = AUTO_CAPTURE_FIGURES) {
    this.figures = figures;
  }

  get phase(): AutoCapturePhase {
    return this.#phase;
  }

  /** When the running countdown started (ms), or undefined. */
  get countdownStartedAt(): number | undefined {
    return this.#phase === 'countdown' ? this.#startedAt : undefined;
  }

  /** One analysed frame: the outline shown (upright, normalised), or null once it is
   * gone; `detected` is false when this frame found nothing and the outline is the one
   * kept from before. `aspect` is the frame's width over its height as shown. Answers
   * the new phase. */
  observe(quad: readonly Offset[] | null, detected: boolean, now: number, aspect: number): AutoCapturePhase {
    if (!quad || quad.length !== 4) {
      // The page left the frame: the next one may fire again.
      this.#phase = 'waiting';
      this.#previous = null;
      this.#anchor = null;
      return this.#phase;
    }
    if (this.#phase === 'spent') return this.#phase;
    if (!detected) {
      // A kept outline says nothing about stillness: it would look perfectly still. The
      // page has not left either, so a spent page stays spent (above).
      if (this.#phase === 'countdown') this.#phase = 'waiting';
      this.#previous = null;
      this.#anchor = null;
      return this.#phase;
    }
    const previous = this.#previous;
    this.#previous = quad;
    const { tolerance } = this.figures;
    if (this.#phase === 'countdown') {
      // Measured against where it started, so that a slow drift cannot creep through.
      if (cornerMovement(this.#anchor!, quad, aspect) > tolerance) {
        this.#phase = 'waiting';
        this.#anchor = null;
      }
      return this.#phase;
    }
    if (previous && cornerMovement(previous, quad, aspect) <= tolerance) {
      this.#phase = 'countdown';
      this.#anchor = previous;
      this.#startedAt = now;
    }
    return this.#phase;
  }

  /** True when the countdown has run its full time without a movement. */
  due(now: number): boolean {
    return this.#phase === 'countdown' && now - this.#startedAt >= this.figures.countdownMs;
  }

  /** The photo was taken: nothing more until the outline leaves and comes back. */
  fired(): void {
    this.#phase = 'spent';
    this.#anchor = null;
  }

  /** Stops a countdown (switched off, screen covered, capture by hand); a spent page stays spent. */
  cancel(): void {
    if (this.#phase === 'countdown') this.#phase = 'waiting';
    this.#anchor = null;
    this.#previous = null;
  }
}
