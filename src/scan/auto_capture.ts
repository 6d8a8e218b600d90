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

/** Frames are analysed every 180 ms at best. On a phone held in the hand over a page the
 * smoothed corners wander by 0.3–0.8 % of the frame's diagonal between analysed frames,
 * and the detector's own jitter on a still scene is under 0.3 %; moving the phone to
 * frame another page moves them by 5 % or more. 2 % lets a steady hand through and stops
 * at any deliberate movement. One second is what the best-known scanners wait, and
 * spans five or six analysed frames, enough to tell a pause from a hold. */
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

  /** One analysed frame's outline (upright, normalised), or null when there is none;
   * `aspect` is the frame's width over its height as shown. Answers the new phase. */
  observe(quad: readonly Offset[] | null, now: number, aspect: number): AutoCapturePhase {
    if (!quad || quad.length !== 4) {
      // The page left the frame: the next one may fire again.
      this.#phase = 'waiting';
      this.#previous = null;
      this.#anchor = null;
      return this.#phase;
    }
    const previous = this.#previous;
    this.#previous = quad;
    if (this.#phase === 'spent') return this.#phase;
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
