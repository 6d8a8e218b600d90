// The eight page filters and the manual adjustments, on opencv.js. Every Mat made
// here is released on every path; a function returns either its input (where that
// is the documented result) or a new Mat owned by the caller.
import { cv, matScope, type Mat, type MatScope } from '../../platform/opencv';
import { roundHalfAwayFromZero } from '../../rounding';
import { PageAdjustments } from '../page_adjustments';
import { ScanFilter } from '../scan_filter';
import { fitLongSide } from '../../platform/opencv/fit_long_side';
import { addWeighted8u, darkestOfBgr, divideByResizedLight, gaussianBlur8u, grayOfBgr, unsharpMask8u } from '../../platform/pixel_kernels';

/** The filtered page: the input itself for `original`, a new image otherwise. */
export function applyFilter(image: Mat, filter: ScanFilter): Mat {
  switch (filter.name) {
    case 'original':
      return image;
    case 'noShadows':
      return removeShadows(image);
    case 'clean':
      return sharpenInPlace(removeShadows(image));
    case 'sharpen':
      return unsharpMask(image);
    case 'enhanced':
      return localContrast(image);
    case 'vivid':
      return boostSaturationOf(localContrast(image), true);
    case 'grayscale':
      return toGray(image);
    case 'blackAndWhite':
      return blackAndWhite(image);
  }
}

/** Contrast, brightness and detail on top of a filtered page. Returns the input
 * itself when nothing changes. Works on 1- and 3-channel images. */
export function applyAdjustments(image: Mat, adjustments: PageAdjustments): Mat {
  return adjustWithBlur(image, adjustments, () => unsharpBlur(image), true);
}

/** applyAdjustments with the unsharp blur of `image` supplied by `blurOf` (a
 * caller may keep it across calls: it does not depend on the adjustments). The
 * blur is released afterwards only when `ownsBlur`. */
export function adjustWithBlur(image: Mat, adjustments: PageAdjustments, blurOf: () => Mat, ownsBlur: boolean): Mat {
  const { contrast: c, brightness: b, detail: d } = adjustments;
  if (c === 0 && b === 0 && d === 0) return image;
  return matScope((s) => {
    let current = image;
    if (d >= 1) {
      const blurred = blurOf();
      if (ownsBlur) s.add(blurred);
      current = s.add(sharpenWith(image, blurred, (d / 100) * 1.5));
      if (ownsBlur) s.drop(blurred);
    }
    if (c === 0 && b === 0) return current === image ? image : s.keep(current);
    const x = c / 100;
    const alpha = x >= 0 ? 1 + x : 1 + 0.6 * x;
    // Mid-grey 128 stays fixed under contrast; brightness shifts by up to ±60.
    const beta = (1 - alpha) * 128 + (b / 100) * 60;
    if (current === image) return s.keep(scaleSaturateFast(image, alpha, beta));
    // The sharpened intermediate is ours: map it in place.
    scaleSaturateFast(current, alpha, beta, current);
    return s.keep(current);
  });
}

/** alpha × value + beta, rounded and saturated to 0…255 (OpenCV's convertTo to 8 bits),
 * through a 256-entry table that convertTo itself fills: the same values at a fraction
 * of the cost, since each output value depends only on its input value. Saturating, not
 * taking the absolute value as convertScaleAbs does: with that, raising the contrast
 * turned black ink grey and lowering the brightness folded dark tones back up. */
export function scaleSaturateFast(image: Mat, alpha: number, beta: number, into?: Mat): Mat {
  const o = cv();
  return matScope((s) => {
    const out = into ?? s.add(new o.Mat());
    if (image.depth() !== o.CV_8U) {
      image.convertTo(out, o.CV_8U, alpha, beta);
      return s.keep(out);
    }
    const ramp = s.add(new o.Mat(1, 256, o.CV_8UC1));
    const r = ramp.data;
    for (let v = 0; v < 256; v++) r[v] = v;
    const table = s.add(new o.Mat());
    ramp.convertTo(table, o.CV_8U, alpha, beta);
    o.LUT(image, table, out);
    return s.keep(out);
  });
}

/** image + amount × (image − blurred), the blur scaled to the page size. */
export function unsharpMask(image: Mat, amount = 0.8): Mat {
  const o = cv();
  return matScope((s) => {
    // Blur and weighted sum in one pass with our kernel, else one after the other.
    const out = s.add(new o.Mat());
    if (unsharpMask8u(o, image, out, unsharpSigma(image), 1 + amount, -amount)) return s.keep(out);
    return sharpenWith(image, s.add(unsharpBlur(image)), amount);
  });
}

/** The unsharp mask's blur: sigma grows with the page's short side. */
function unsharpSigma(image: Mat): number {
  return Math.max(1, Math.min(image.cols, image.rows) / 1500);
}

/** The Gaussian blur of the unsharp mask. `image` is a whole image, never a view
 * into a larger one (our kernels do not read past its edges, as OpenCV does for a
 * view). */
export function unsharpBlur(image: Mat): Mat {
  const o = cv();
  const sigma = unsharpSigma(image);
  return matScope((s) => {
    const out = s.add(new o.Mat());
    if (!gaussianBlur8u(o, image, out, sigma)) o.GaussianBlur(image, out, new o.Size(0, 0), sigma, sigma, o.BORDER_DEFAULT);
    return s.keep(out);
  });
}

/** The unsharp mask written over `image` itself (an intermediate the caller owns):
 * one full-size image fewer at the peak; addWeighted reads each element before
 * writing it. Returns `image`. */
function sharpenInPlace(image: Mat, amount = 0.8): Mat {
  try {
    if (unsharpMask8u(cv(), image, image, unsharpSigma(image), 1 + amount, -amount)) return image;
    matScope((s) => {
      const blurred = s.add(unsharpBlur(image));
      weighted(image, 1 + amount, blurred, -amount, image);
    });
    return image;
  } catch (error) {
    image.delete();
    throw error;
  }
}

function sharpenWith(image: Mat, blurred: Mat, amount: number): Mat {
  const o = cv();
  return matScope((s) => {
    const out = s.add(new o.Mat());
    weighted(image, 1 + amount, blurred, -amount, out);
    return s.keep(out);
  });
}

/** addWeighted(a, alpha, b, beta, 0, out): our kernel on 8-bit pages, OpenCV otherwise. */
function weighted(a: Mat, alpha: number, b: Mat, beta: number, out: Mat): void {
  const o = cv();
  if (!addWeighted8u(o, a, alpha, b, beta, out)) o.addWeighted(a, alpha, b, beta, 0, out);
}

/** CLAHE on the lightness channel only, so colours keep their hue. */
export function localContrast(image: Mat): Mat {
  const o = cv();
  return matScope((s) => {
    const lab = s.add(new o.Mat());
    o.cvtColor(image, lab, o.COLOR_BGR2Lab);
    const clahe = s.add(new o.CLAHE(2.0, new o.Size(8, 8)));
    mapChannel(lab, 0, (l) => {
      const equalised = new o.Mat();
      clahe.apply(l, equalised);
      return equalised;
    });
    const out = s.add(new o.Mat());
    o.cvtColor(lab, out, o.COLOR_Lab2BGR);
    return s.keep(out);
  });
}

/** Saturation × 1.35 in HSV, saturating at 255; deletes `image` (when `owned`) as soon as it is no longer read. */
function boostSaturationOf(image: Mat, owned: boolean): Mat {
  const o = cv();
  return matScope((s) => {
    if (owned) s.add(image);
    const hsv = s.add(new o.Mat());
    o.cvtColor(image, hsv, o.COLOR_BGR2HSV);
    if (owned) s.drop(image);
    mapChannel(hsv, 1, (sat) => {
      const boosted = new o.Mat();
      o.convertScaleAbs(sat, boosted, 1.35, 0);
      return boosted;
    });
    const out = s.add(new o.Mat());
    o.cvtColor(hsv, out, o.COLOR_HSV2BGR);
    return s.keep(out);
  });
}

/** A new single-channel copy of channel `index`. */
function planeOf(image: Mat, index: number): Mat {
  const o = cv();
  return matScope((s) => {
    const plane = s.add(new o.Mat(image.rows, image.cols, o.CV_8UC1));
    const from = s.add(new o.MatVector());
    from.push_back(image);
    const to = s.add(new o.MatVector());
    to.push_back(plane);
    o.mixChannels(from, to, [index, 0]);
    return s.keep(plane);
  });
}

/** Replaces channel `index` of `image` by `fn` of it, in place; the other channels
 * stay as they are. Cheaper in memory than split and merge (one plane, not three). */
function mapChannel(image: Mat, index: number, fn: (channel: Mat) => Mat): void {
  const o = cv();
  matScope((s) => {
    const plane = s.add(planeOf(image, index));
    const mapped = s.add(fn(plane));
    s.drop(plane);
    const from = s.add(new o.MatVector());
    from.push_back(mapped);
    const to = s.add(new o.MatVector());
    to.push_back(image);
    o.mixChannels(from, to, [0, index]);
  });
}

function toGray(image: Mat): Mat {
  const o = cv();
  return matScope((s) => {
    if (image.type() === o.CV_8UC3 && image.isContinuous()) {
      const out = s.add(new o.Mat(image.rows, image.cols, o.CV_8UC1));
      if (grayOfBgr(o, image, out)) return s.keep(out);
    }
    const out = s.add(new o.Mat());
    o.cvtColor(image, out, o.COLOR_BGR2GRAY);
    return s.keep(out);
  });
}

/** Divides the estimated paper light out of each channel: shadows, uneven light
 * and paper tint go, ink keeps its colour. Only the division runs at full size. */
export function removeShadows(image: Mat): Mat {
  const o = cv();
  return matScope((s) => {
    const lights = s.add(new o.MatVector());
    const planes = estimatePaperLight(image).map((m) => s.add(m));
    for (const plane of planes) lights.push_back(plane);
    for (const plane of planes) s.drop(plane);
    const small = s.add(new o.Mat());
    o.merge(lights, small);
    s.drop(lights);
    // Resizing and dividing the three channels together gives each channel the
    // same values as doing them one by one, with no split or merge at full size.
    // Our kernel does both row by row, never making the full-size light.
    if (image.type() === o.CV_8UC3 && image.isContinuous()) {
      const out = s.add(new o.Mat(image.rows, image.cols, o.CV_8UC3));
      if (divideByResizedLight(o, image, small, out)) return s.keep(out);
      s.drop(out);
    }
    const light = s.add(new o.Mat());
    o.resize(small, light, new o.Size(image.cols, image.rows), 0, 0, o.INTER_LINEAR);
    const out = s.add(new o.Mat());
    // image × 255 / light, rounded and saturated; light is ≥ 1.
    o.divide(image, light, out, 255);
    return s.keep(out);
  });
}

/** Paper brightness of the blue, green and red channels on a copy of at most
 * 480 px: three small 8-bit images, every value at least 1. */
export function estimatePaperLight(image: Mat): Mat[] {
  const o = cv();
  return matScope((s) => {
    const work = fitLongSide(s, image, 480).image;
    const shortSide = Math.min(work.cols, work.rows);
    const zero = new o.Scalar(0, 0, 0, 0);
    const anchor = new o.Point(-1, -1);

    const gray = s.add(new o.Mat());
    o.cvtColor(work, gray, o.COLOR_BGR2GRAY);

    // Local background: the local maximum of the grey page, smoothed.
    const dil = oddSize(shortSide * 0.3);
    const background = s.add(new o.Mat());
    const dilKernel = s.add(o.getStructuringElement(o.MORPH_RECT, new o.Size(dil, dil)));
    o.dilate(gray, background, dilKernel, anchor, 1, o.BORDER_CONSTANT, zero);
    s.drop(dilKernel);
    o.GaussianBlur(background, background, new o.Size(0, 0), dil / 6, dil / 6, o.BORDER_DEFAULT);

    // Paper: at least 75 % as bright as its local background.
    const dark = s.add(new o.Mat());
    o.convertScaleAbs(background, dark, 0.75, 0);
    s.drop(background);
    const bright = s.add(new o.Mat());
    o.compare(gray, dark, bright, o.CMP_GE);
    s.drop(dark);
    s.drop(gray);
    const mask = s.add(addShadowedPaper(work, bright));
    s.drop(bright);

    const weights = s.add(new o.Mat());
    mask.convertTo(weights, o.CV_32F, 1 / 255);
    s.drop(mask);

    const close = oddSize(shortSide * 0.04);
    const sigma = Math.max(2, shortSide * 0.03);
    const wide = 5 * sigma;

    const coverage = s.add(new o.Mat());
    o.GaussianBlur(weights, coverage, new o.Size(0, 0), sigma, sigma, o.BORDER_DEFAULT);
    const coverageD = s.add(new o.Mat());
    o.addWeighted(coverage, 1, coverage, 0, 0.001, coverageD);
    const coverageF = s.add(new o.Mat());
    o.GaussianBlur(weights, coverageF, new o.Size(0, 0), wide, wide, o.BORDER_DEFAULT);
    o.addWeighted(coverageF, 1, coverageF, 0, 0.001, coverageF);

    // Confidence in the near estimate: 1 from 30 % paper cover upwards.
    const confidence = s.add(new o.Mat());
    o.threshold(coverage, confidence, 0.3, 0, o.THRESH_TRUNC);
    o.addWeighted(confidence, 3.3333333333333335, confidence, 0, 0, confidence);
    s.drop(coverage);

    const channels = s.add(new o.MatVector());
    o.split(work, channels);
    const ones = s.add(new o.Mat(work.rows, work.cols, o.CV_8UC1, new o.Scalar(1)));
    const result: Mat[] = [];
    for (let c = 0; c < 3; c++) {
      matScope((t) => {
        const channel = t.add(channels.get(c));
        const closed8 = t.add(closeRect(channel, close));
        const closed = t.add(new o.Mat());
        closed8.convertTo(closed, o.CV_32F, 1);
        const paper = t.add(new o.Mat());
        o.multiply(closed, weights, paper);
        const near = t.add(new o.Mat());
        o.GaussianBlur(paper, near, new o.Size(0, 0), sigma, sigma, o.BORDER_DEFAULT);
        o.divide(near, coverageD, near);
        const far = t.add(new o.Mat());
        o.GaussianBlur(paper, far, new o.Size(0, 0), wide, wide, o.BORDER_DEFAULT);
        o.divide(far, coverageF, far);
        // far + (near − far) × confidence
        o.subtract(near, far, near);
        o.multiply(near, confidence, near);
        o.add(far, near, far);
        const light = s.add(new o.Mat());
        far.convertTo(light, o.CV_8U);
        o.max(light, ones, light);
        result.push(light);
      });
    }
    for (const m of result) s.keep(m);
    return result;
  });
}

/** Closing with a size × size rectangle and a constant border of 0: within half a
 * kernel of the edges the result is 0, as the erosion sees the zero border. */
export function closeRect(channel: Mat, size: number): Mat {
  const o = cv();
  return matScope((s) => {
    const kernel = s.add(o.getStructuringElement(o.MORPH_RECT, new o.Size(size, size)));
    const out = s.add(new o.Mat());
    o.morphologyEx(channel, out, o.MORPH_CLOSE, kernel, new o.Point(-1, -1), 1, o.BORDER_CONSTANT, new o.Scalar(0, 0, 0, 0));
    return s.keep(out);
  });
}

/** The paper mask widened by pixels of the paper's colour that keep at least a
 * fifth of its lightness: paper lying in deep shadow. */
function addShadowedPaper(work: Mat, mask: Mat): Mat {
  const o = cv();
  if (o.countNonZero(mask) === 0) return mask.clone();
  return matScope((s) => {
    const lab = s.add(new o.Mat());
    o.cvtColor(work, lab, o.COLOR_BGR2Lab);
    const parts = s.add(new o.MatVector());
    o.split(lab, parts);
    s.drop(lab);
    const l = s.add(parts.get(0));
    const a = s.add(parts.get(1));
    const b = s.add(parts.get(2));
    const mL = o.mean(l, mask)[0];
    const ma = o.mean(a, mask)[0];
    const mb = o.mean(b, mask)[0];

    const distance = s.add(new o.Mat());
    const other = s.add(new o.Mat());
    absDiffFromMean(s, a, ma, distance);
    absDiffFromMean(s, b, mb, other);
    o.max(distance, other, distance);

    const sameColour = s.add(new o.Mat());
    o.threshold(distance, sameColour, 14, 255, o.THRESH_BINARY_INV);
    const notBlack = s.add(new o.Mat());
    o.threshold(l, notBlack, 0.2 * mL, 255, o.THRESH_BINARY);
    o.bitwise_and(sameColour, notBlack, sameColour);
    const out = s.add(new o.Mat());
    o.bitwise_or(mask, sameColour, out);
    return s.keep(out);
  });
}

function absDiffFromMean(s: MatScope, channel: Mat, mean: number, dst: Mat): void {
  const o = cv();
  const level = Math.min(255, Math.max(0, roundHalfAwayFromZero(mean)));
  const constant = s.add(new o.Mat(channel.rows, channel.cols, o.CV_8UC1, new o.Scalar(level)));
  o.absdiff(channel, constant, dst);
  s.drop(constant);
}

/** Shadow removal, darkest channel, then a global threshold from Otsu kept within
 * [150, 215] so that faint paper never turns black and grey ink never turns white. */
export function blackAndWhite(image: Mat): Mat {
  return blackAndWhiteOfEven(removeShadows(image), true);
}

/** The black-and-white filter after its shadow removal `even`, which is deleted
 * as soon as its darkest channel is known when `owned`. */
export function blackAndWhiteOfEven(even: Mat, owned = false): Mat {
  const o = cv();
  return matScope((s) => {
    if (owned) s.add(even);
    // min(B, G, R): in one pass with our kernel, else one plane at a time.
    let darkest = s.add(new o.Mat(even.rows, even.cols, o.CV_8UC1));
    if (!darkestOfBgr(o, even, darkest)) {
      s.drop(darkest);
      darkest = s.add(planeOf(even, 0));
      for (const c of [1, 2]) {
        const plane = s.add(planeOf(even, c));
        o.min(darkest, plane, darkest);
        s.drop(plane);
      }
    }
    if (owned) s.drop(even);
    const blurred = s.add(new o.Mat());
    o.GaussianBlur(darkest, blurred, new o.Size(3, 3), 0, 0, o.BORDER_DEFAULT);
    s.drop(darkest);
    const scratch = s.add(new o.Mat());
    const otsu = o.threshold(blurred, scratch, 0, 255, o.THRESH_BINARY + o.THRESH_OTSU);
    s.drop(scratch);
    const t = blackAndWhiteThreshold(otsu);
    const out = s.add(new o.Mat());
    o.threshold(blurred, out, t, 255, o.THRESH_BINARY);
    return s.keep(out);
  });
}

/** Otsu's value clamped into [150, 215]. */
export function blackAndWhiteThreshold(otsu: number): number {
  return Math.min(215, Math.max(150, otsu));
}

/** Rounded, plus one when even: an odd kernel side. */
function oddSize(value: number): number {
  const n = roundHalfAwayFromZero(value);
  return n % 2 === 0 ? n + 1 : n;
}
