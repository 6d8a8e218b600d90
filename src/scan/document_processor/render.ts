// Flattening a photographed page into the finished page image: perspective warp,
// deskew of ordinary documents, landscape identity documents, quarter turns,
// filter, adjustments, JPEG. Pure functions of their inputs; every Mat is released
// as soon as its successor exists, and on failure.
import { decodeImage, encodeJpeg } from '../../platform/codecs';
import { cv, matScope, type Mat, type MatScope } from '../../platform/opencv';
import { ArgumentError, StateError } from '../../errors';
import { roundHalfAwayFromZero } from '../../rounding';
import type { Quad } from '../geometry';
import type { PageRecipe } from '../page_recipe';
import { ScanFilter } from '../scan_filter';
import { applyAdjustments, applyFilter } from './filters';
import { RotatedRowSums } from './rotated_row_sums';
import { fitLongSide } from '../../platform/opencv/fit_long_side';

// cv.REDUCE_SUM exists at run time but is missing from the typings.
const REDUCE_SUM = 0;

/** Quality of every stored page JPEG. */
export const PAGE_JPEG_QUALITY = 100;

export const INVALID_QUAD = 'Las esquinas no forman un cuadrilátero válido';
const PAGE_ENCODE_FAILED = 'No se pudo codificar la página';
const TURNED_PAGE_ENCODE_FAILED = 'No se pudo codificar la página girada';

/** An encoded page and its pixel size. */
export class ProcessedPage {
  constructor(
    readonly jpeg: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {
    Object.freeze(this);
  }
}

/** A photo as its encoded bytes, or already decoded (as decodeImage gives it, colour):
 * a decoded photo is only read, never changed or released here. */
export type PhotoInput = Uint8Array | { readonly decoded: Mat };

/** The decoded photo: bytes are decoded into a Mat of the scope, a decoded one is lent. */
export function decodedPhoto(s: MatScope, photo: PhotoInput): Mat {
  return photo instanceof Uint8Array ? s.add(decodeImage(photo, 'color')) : photo.decoded;
}

/** Renders, adjusts and encodes a page (quality 100; greyscale JPEG for the grey
 * and black-and-white filters). */
export function cropAndFilter(photo: PhotoInput, recipe: PageRecipe): ProcessedPage {
  return matScope((s) => {
    const page = s.add(cropAndFilterMat(photo, recipe.quad, recipe.filter, recipe.aspect, recipe.turns));
    const adjusted = applyAdjustments(page, recipe.adjustments);
    if (adjusted !== page) {
      s.add(adjusted);
      s.drop(page);
    }
    const jpeg = jpegBytes(adjusted, PAGE_JPEG_QUALITY);
    if (!jpeg) throw new StateError(PAGE_ENCODE_FAILED);
    return new ProcessedPage(jpeg, adjusted.cols, adjusted.rows);
  });
}

/** The filtered page before adjustments and encoding; the caller owns the Mat. */
export function cropAndFilterMat(photo: PhotoInput, quad: Quad, filter: ScanFilter, aspect: number | null = null, turns = 0): Mat {
  const o = cv();
  return matScope((s) => {
    // A lent photo is not the scope's: dropping it below leaves it alone.
    const decoded = decodedPhoto(s, photo);
    const clamped = checkedQuad(quad, decoded.cols, decoded.rows, INVALID_QUAD);
    const { width: w, height: h } = aspect == null ? clamped.outputSize : clamped.outputSizeWithAspect(aspect);
    const warped = s.add(warpQuad(s, decoded, clamped, w, h, o.INTER_CUBIC));
    s.drop(decoded);
    let page = warped;
    if (aspect == null) {
      page = replace(s, page, straighten(page));
    } else if (h > w) {
      // Cards and passport pages always come out landscape.
      page = replace(s, page, turnQuarters(page, 1));
    }
    page = replace(s, page, turnQuarters(page, turns));
    page = replace(s, page, applyFilter(page, filter));
    return s.keep(page);
  });
}

/** The quad clamped into the photo, or the invalid-quad error carrying the caller's
 * quad. Non-finite corners are rejected before clamping could hide them. */
export function checkedQuad(quad: Quad, width: number, height: number, message: string, given: Quad = quad): Quad {
  const finite = quad.corners.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
  const clamped = finite ? quad.clampTo(width, height) : null;
  if (!clamped || !clamped.isConvex) throw new ArgumentError(message, 'quad', given);
  return clamped;
}

/** Perspective warp of the quad's corners onto a w × h rectangle, edges replicated. */
export function warpQuad(s: MatScope, image: Mat, quad: Quad, w: number, h: number, interpolation: number): Mat {
  const o = cv();
  const src = s.add(
    o.matFromArray(
      4,
      1,
      o.CV_32FC2,
      quad.corners.flatMap((p) => [p.x, p.y]),
    ),
  );
  const dst = s.add(o.matFromArray(4, 1, o.CV_32FC2, [0, 0, w - 1, 0, w - 1, h - 1, 0, h - 1]));
  const m = s.add(o.getPerspectiveTransform(src, dst, o.DECOMP_LU));
  const out = new o.Mat();
  try {
    o.warpPerspective(image, out, m, new o.Size(w, h), interpolation, o.BORDER_REPLICATE, new o.Scalar());
  } catch (error) {
    out.delete();
    throw error;
  }
  s.drop(m);
  s.drop(src);
  s.drop(dst);
  return out;
}

/** Levels a colour page by its estimated text skew; tilts under 0.3° are left alone. */
export function straighten(page: Mat): Mat {
  const o = cv();
  const angle = matScope((s) => {
    const gray = s.add(new o.Mat());
    o.cvtColor(page, gray, o.COLOR_BGR2GRAY);
    return estimateSkewDegrees(gray);
  });
  if (angle === 0 || Math.abs(angle) < 0.3) return page;
  return rotate(page, angle);
}

/** Turns the image about its centre, keeping its size: positive angles turn the
 * content counter-clockwise; the uncovered corners replicate the edges. */
export function rotate(image: Mat, degrees: number): Mat {
  const o = cv();
  return matScope((s) => {
    const m = s.add(o.getRotationMatrix2D(new o.Point(image.cols / 2, image.rows / 2), degrees, 1.0));
    const out = s.add(new o.Mat());
    o.warpAffine(image, out, m, new o.Size(image.cols, image.rows), o.INTER_CUBIC, o.BORDER_REPLICATE, new o.Scalar());
    return s.keep(out);
  });
}

/** Row sums of the ink image turned by a non-zero angle (degrees) with `rotate`. */
export type TurnedRowSums = (ink: Mat) => (degrees: number) => ArrayLike<number>;

/** The row sums of rotate + reduce, computed without making the turned image. */
export const turnedRowSumsOf: TurnedRowSums = (ink) => {
  const o = cv();
  const turned = new RotatedRowSums(ink.data, ink.cols, ink.rows);
  const out = new Float64Array(ink.rows);
  const centre = new o.Point(ink.cols / 2, ink.rows / 2);
  return (degrees) =>
    matScope((s) => {
      turned.sums(s.add(o.getRotationMatrix2D(centre, degrees, 1.0)).data64F, out);
      return out;
    });
};

/** The angle (degrees, within ±10.5) that makes the text lines of a grey page
 * horizontal, by maximising the spread of the row sums of its ink; 0 when the page
 * has too little or too much ink or no angle does 3 % better than none. */
export function estimateSkewDegrees(gray: Mat, rowSumsOf: TurnedRowSums = turnedRowSumsOf): number {
  const o = cv();
  return matScope((s) => {
    const small = s.add(new o.Mat());
    o.GaussianBlur(fitLongSide(s, gray, 700).image, small, new o.Size(3, 3), 0, 0, o.BORDER_DEFAULT);

    let block = roundHalfAwayFromZero(Math.min(small.cols, small.rows) * 0.06);
    if (block % 2 === 0) block += 1;
    if (block < 11) block = 11;
    const binary = s.add(new o.Mat());
    o.adaptiveThreshold(small, binary, 255, o.ADAPTIVE_THRESH_GAUSSIAN_C, o.THRESH_BINARY_INV, block, 12);
    s.drop(small);

    const mx = roundHalfAwayFromZero(binary.cols * 0.04);
    const my = roundHalfAwayFromZero(binary.rows * 0.04);
    const innerW = binary.cols - 2 * mx;
    const innerH = binary.rows - 2 * my;
    if (innerW < 1 || innerH < 1) return 0;
    const view = s.add(binary.roi(new o.Rect(mx, my, innerW, innerH)));
    // copyTo, not clone: opencv.js's clone of a view keeps the parent's row step,
    // and the row sums read the pixels as one gap-free block.
    const ink = s.add(new o.Mat());
    view.copyTo(ink);
    s.drop(view);
    s.drop(binary);

    const density = o.countNonZero(ink) / (ink.cols * ink.rows);
    if (density < 0.004 || density > 0.5) return 0;

    const sums = s.add(new o.Mat(ink.rows, 1, o.CV_32F));
    const mean = s.add(new o.Mat());
    const std = s.add(new o.Mat());
    const turnedSums = rowSumsOf(ink);
    // The score of an angle is deterministic, so angles met twice (0 in the coarse
    // pass, the fine pass's first value) are scored once.
    const scores = new Map<number, number>();
    const score = (angle: number): number => {
      const known = scores.get(angle);
      if (known !== undefined) return known;
      if (angle === 0) o.reduce(ink, sums, 1, REDUCE_SUM, o.CV_32F);
      else sums.data32F.set(turnedSums(angle));
      o.meanStdDev(sums, mean, std);
      const value = std.data64F[0];
      scores.set(angle, value);
      return value;
    };

    const base = score(0);
    let best = base;
    let bestAngle = 0;
    for (let i = 0; i <= 40; i++) {
      const a = -10 + i * 0.5;
      const v = score(a);
      if (v > best) {
        best = v;
        bestAngle = a;
      }
    }
    let result = bestAngle;
    for (let a = bestAngle - 0.5; a <= bestAngle + 0.5; a += 0.1) {
      const v = score(a);
      if (v > best) {
        best = v;
        result = a;
      }
    }
    return best < 1.03 * base ? 0 : result;
  });
}

/** Quarter turns clockwise, modulo 4; 0 returns the same image. */
export function turnQuarters(image: Mat, turns: number): Mat {
  const o = cv();
  const t = (((Math.trunc(turns) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  if (t === 0) return image;
  const code = t === 1 ? o.ROTATE_90_CLOCKWISE : t === 2 ? o.ROTATE_180 : o.ROTATE_90_COUNTERCLOCKWISE;
  const out = new o.Mat();
  try {
    o.rotate(image, out, code);
  } catch (error) {
    out.delete();
    throw error;
  }
  return out;
}

/** Turns a stored page JPEG by quarter turns; it is always decoded and re-encoded. */
export function rotateJpeg(jpeg: Uint8Array, turns: number): ProcessedPage {
  return matScope((s) => {
    const decoded = s.add(decodeImage(jpeg, 'color'));
    const page = replace(s, decoded, turnQuarters(decoded, turns));
    const bytes = jpegBytes(page, PAGE_JPEG_QUALITY);
    if (!bytes) throw new StateError(TURNED_PAGE_ENCODE_FAILED);
    return new ProcessedPage(bytes, page.cols, page.rows);
  });
}

/** encodeJpeg as a plain Uint8Array view (the codec may hand back a clamped array). */
export function jpegBytes(mat: Mat, quality: number): Uint8Array | null {
  const out = encodeJpeg(mat, quality);
  if (!out || out.constructor === Uint8Array) return out;
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** Tracks `next` and releases `current` when a step produced a new image. */
function replace(s: MatScope, current: Mat, next: Mat): Mat {
  if (next === current) return current;
  s.add(next);
  s.drop(current);
  return next;
}
