// The capture screen's live outline bookkeeping, apart from the screen so that the
// frame pacing and the miss rule are tested on their own.
import { rotateNormalized, smoothQuad, type Offset } from './live_detector';

/** Minimum whole milliseconds between two analysed frames. */
export const liveFrameIntervalMs = 180;

/** True when a frame at `now` may be analysed after one accepted at `lastAt` (both in ms). */
export function frameDue(now: number, lastAt: number): boolean {
  return Math.floor(now - lastAt) >= liveFrameIntervalMs;
}

/** The smoothed outline: three analysed frames without a document clear it. */
export class LiveOutline {
  #quad: Offset[] | null = null;
  #misses = 0;

  get quad(): Offset[] | null {
    return this.#quad;
  }

  get misses(): number {
    return this.#misses;
  }

  /** One detection answer: corners in the frame's own orientation, or none. */
  update(points: readonly Offset[] | null, sensorOrientation: number): Offset[] | null {
    if (!points) {
      this.#misses++;
      if (this.#misses >= 3) this.#quad = null;
      return this.#quad;
    }
    this.#misses = 0;
    const upright = points.map((p) => rotateNormalized(p, sensorOrientation));
    this.#quad = smoothQuad(this.#quad, upright);
    return this.#quad;
  }

  clear(): void {
    this.#quad = null;
    this.#misses = 0;
  }
}
