import { roundSize } from '../../rounding';
import { cv, type Mat } from './index';
import type { MatScope } from './mat_scope';

/** The factor, never above 1, that brings the long side of `width` × `height` down to `maxSide`. */
export function longSideFactor(width: number, height: number, maxSide: number): number {
  return Math.min(1, maxSide / Math.max(width, height));
}

/** `image` itself when its long side is at most `maxSide`, otherwise an area-averaged copy
 * owned by `s`; with the factor used. Callers must not write into the result. */
export function fitLongSide(s: MatScope, image: Mat, maxSide: number): { image: Mat; factor: number } {
  const factor = longSideFactor(image.cols, image.rows, maxSide);
  if (factor >= 1) return { image, factor: 1 };
  const c = cv();
  const reduced = s.add(new c.Mat());
  c.resize(image, reduced, new c.Size(roundSize(image.cols * factor), roundSize(image.rows * factor)), 0, 0, c.INTER_AREA);
  return { image: reduced, factor };
}
