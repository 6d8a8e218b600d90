// The result screen's preview products: a reduced filtered base for the live
// sliders, the eight filter thumbnails, and the adjusted preview JPEG. The last one
// runs on the interface thread: it needs only OpenCV and the JPEG codec loaded there.
import { cv, matScope, type Mat } from '../../platform/opencv';
import { ArgumentError, StateError } from '../../errors';
import { roundSize } from '../../rounding';
import type { Quad } from '../geometry';
import type { PageAdjustments } from '../page_adjustments';
import type { PageRecipe } from '../page_recipe';
import { ScanFilter } from '../scan_filter';
import { adjustWithBlur, applyFilter, blackAndWhiteOfEven, removeShadows, unsharpBlur, unsharpMask } from './filters';
import { checkedQuad, cropAndFilterMat, decodedPhoto, jpegBytes, turnQuarters, warpQuad, type PhotoInput } from './render';
import { fitLongSide } from '../../platform/opencv/fit_long_side';

/** Pixels handed back from a worker: rows without gaps, BGR for 3 channels. */
export interface RawImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
}

const PREVIEW_ENCODE_FAILED = 'No se pudo codificar la vista previa';
const INVALID_THUMBNAIL_QUAD = 'Esquinas no válidas';

const THUMBNAIL_SIDE = 240;
const THUMBNAIL_SOURCE_SIDE = 1200;
const THUMBNAIL_QUALITY = 80;
const PREVIEW_QUALITY = 88;

/** A new Mat (8-bit, 1 or 3 channels) holding a copy of the raw pixels. */
export function matFromRaw(raw: RawImage): Mat {
  const o = cv();
  const channels = raw.channels === 1 ? 1 : 3;
  const size = raw.width * raw.height * channels;
  if (!(raw.width >= 1 && raw.height >= 1) || raw.bytes.length < size) {
    throw new ArgumentError('Los píxeles no corresponden al tamaño de la imagen', 'raw', {
      width: raw.width,
      height: raw.height,
      channels: raw.channels,
      length: raw.bytes.length,
    });
  }
  const mat = new o.Mat(raw.height, raw.width, channels === 1 ? o.CV_8UC1 : o.CV_8UC3);
  mat.data.set(raw.bytes.subarray(0, size));
  return mat;
}

/** The page as rendered for storage (deskew included, the recipe's adjustments left
 * out), reduced so that its long side is at most `maxSide`. */
export function filterPreview(photo: PhotoInput, recipe: PageRecipe, maxSide = 1600): RawImage {
  return matScope((s) => rawFromMat(s.add(filterPreviewMat(photo, recipe, maxSide))));
}

/** The live slider picture's inputs: the preview base and the blur behind "Detalle",
 * both made here so the interface thread only combines them. */
export function livePreviewPixels(photo: PhotoInput, recipe: PageRecipe, maxSide = 1600): { base: RawImage; blurred: RawImage } {
  return matScope((s) => {
    const base = s.add(filterPreviewMat(photo, recipe, maxSide));
    return { base: rawFromMat(base), blurred: rawFromMat(s.add(unsharpBlur(base))) };
  });
}

function filterPreviewMat(photo: PhotoInput, recipe: PageRecipe, maxSide: number): Mat {
  return matScope((s) => {
    const page = s.add(cropAndFilterMat(photo, recipe.quad, recipe.filter, recipe.aspect, recipe.turns));
    const { image } = fitLongSide(s, page, maxSide);
    if (image !== page) s.drop(page);
    return s.keep(image);
  });
}

/** One small JPEG per filter, in strip order, from a photo reduced to at most
 * 1200 px and warped straight to 240 px on the long side. Never deskewed. A filter
 * whose encoding fails is missing from the map. */
export function filterThumbnails(photo: PhotoInput, quad: Quad, aspect: number | null = null, turns = 0): Map<ScanFilter, Uint8Array> {
  const o = cv();
  return matScope((s) => {
    // A lent photo is not the scope's: dropping it leaves it alone.
    const decoded = decodedPhoto(s, photo);
    const { image: source, factor: f } = fitLongSide(s, decoded, THUMBNAIL_SOURCE_SIDE);
    if (source !== decoded) s.drop(decoded);
    const scaled = checkedQuad(quad.scale(f), source.cols, source.rows, INVALID_THUMBNAIL_QUAD, quad);
    const { width: w, height: h } = aspect == null ? scaled.outputSize : scaled.outputSizeWithAspect(aspect);
    const long = Math.max(w, h);
    const tw = roundSize((w * THUMBNAIL_SIDE) / long);
    const th = roundSize((h * THUMBNAIL_SIDE) / long);
    let thumb = s.add(warpQuad(s, source, scaled, tw, th, o.INTER_LINEAR));
    s.drop(source);
    if (aspect != null && h > w) thumb = swap(s, thumb, turnQuarters(thumb, 1));
    thumb = swap(s, thumb, turnQuarters(thumb, turns));

    // The three filters built on shadow removal share one: same pixels, a third of the work.
    const even = s.add(removeShadows(thumb));
    const out = new Map<ScanFilter, Uint8Array>();
    for (const filter of ScanFilter.values) {
      const filtered =
        filter === ScanFilter.noShadows
          ? even
          : filter === ScanFilter.clean
            ? unsharpMask(even)
            : filter === ScanFilter.blackAndWhite
              ? blackAndWhiteOfEven(even)
              : applyFilter(thumb, filter);
      try {
        const jpeg = jpegBytes(filtered, THUMBNAIL_QUALITY);
        if (jpeg) out.set(filter, jpeg);
      } finally {
        if (filtered !== thumb && filtered !== even) filtered.delete();
      }
    }
    return out;
  });
}

/** The live slider preview: adjustments on the filtered base, JPEG quality 88. */
export function renderAdjustedPreview(base: Mat, adjustments: PageAdjustments): Uint8Array {
  return encodePreview(
    base,
    adjustWithBlur(base, adjustments, () => unsharpBlur(base), true),
  );
}

/** renderAdjustedPreview for one base over many slider moves: the same bytes, but
 * the detail slider's blur of the base is computed once and kept until `delete`.
 * The base stays the caller's and must outlive this object. */
export class AdjustedPreview {
  #blurred: Mat | null = null;

  constructor(readonly base: Mat) {}

  render(adjustments: PageAdjustments): Uint8Array {
    const blurOf = () => (this.#blurred ??= unsharpBlur(this.base));
    return encodePreview(this.base, adjustWithBlur(this.base, adjustments, blurOf, false));
  }

  /** Releases the kept blur; render may still be called and computes it again. */
  delete(): void {
    this.#blurred?.delete();
    this.#blurred = null;
  }
}

function encodePreview(base: Mat, adjusted: Mat): Uint8Array {
  try {
    const jpeg = jpegBytes(adjusted, PREVIEW_QUALITY);
    if (!jpeg) throw new StateError(PREVIEW_ENCODE_FAILED);
    return jpeg;
  } finally {
    if (adjusted !== base) adjusted.delete();
  }
}

/** A gap-free copy of a Mat's pixels. */
export function rawFromMat(mat: Mat): RawImage {
  const m = mat.isContinuous() ? mat : mat.clone();
  try {
    return {
      bytes: new Uint8Array(m.data),
      width: m.cols,
      height: m.rows,
      channels: m.channels() === 1 ? 1 : 3,
    };
  } finally {
    if (m !== mat) m.delete();
  }
}

function swap(s: { add<T extends Mat>(m: T): T; drop(m: Mat): void }, current: Mat, next: Mat): Mat {
  if (next === current) return current;
  s.add(next);
  s.drop(current);
  return next;
}
