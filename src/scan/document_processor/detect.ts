// Finding the document's four corners in a photo: a chain of classical strategies
// on a grey copy whose long side is at most 1000 px. Every Mat made here is
// released on every path (matScope); contour Mats from MatVector.get() too.
import { ArgumentError, FormatError, StateError } from '../../errors';
import { roundHalfAwayFromZero } from '../../rounding';
import { cv, matScope, type Mat, type MatScope } from '../../platform/opencv';
import { decodeImageRgb, encodeJpegFilled } from '../../platform/codecs';
import { ImagePoint, Quad, isPlausibleDocument } from '../geometry';
import { featureCopy, secondLook, type Corners } from './detect_fallback';
import { EdgeMaps } from './edge_maps';
import { fitLongSide } from '../../platform/opencv/fit_long_side';

export class DetectionResult {
  constructor(
    /** Decoded photo size, in pixels. */
    readonly width: number,
    readonly height: number,
    /** Corners in photo pixels; the whole photo when `detected` is false. */
    readonly quad: Quad,
    readonly detected: boolean,
    /** JPEG of the photo, long side at most 1600 px, quality 90. */
    readonly preview: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

/** A quad proposed for an identity document; `name` tells which strategy found it. */
export interface CardCandidate {
  readonly name: string;
  readonly quad: Quad;
}

const WORK_SIDE = 1000;
const PREVIEW_SIDE = 1600;
const PREVIEW_QUALITY = 90;
const ASPECT_BAND = 0.03;
const ASPECT_MAX_DISTANCE = 0.25;
const FULL_HULL_RATIO = 0.97;

/** Minimum share of the photo a detected outline must cover; live detection and the
 * still result follow this one rule (the chain keeps its own 20 % inside). */
const DETECTED_MIN_AREA = 0.1;

/** The one plausibility rule for what detection reports: convex and at least 10 %. */
export function isPlausibleDetection(quad: Quad, width: number, height: number): boolean {
  return isPlausibleDocument(quad, width, height, DETECTED_MIN_AREA);
}

/** How the result was reached, for benchmarks and tests. */
export type DetectionPath = 'chain-only' | 'fast' | 'candidate' | 'faint' | 'chain';

/** The strategy chain, then a scored second look: the chain's outline snapped onto the
 * edges, or a better-scoring candidate when the chain found nothing convincing. */
export function detectDocument(bytes: Uint8Array, aspect?: number | null): DetectionResult {
  return detectWithPath(bytes, aspect, false).result;
}

/** The strategy chain alone, with its 20 % rule on the result. */
export function detectDocumentChain(bytes: Uint8Array, aspect?: number | null): DetectionResult {
  return detectWithPath(bytes, aspect, true).result;
}

export function detectWithPath(
  bytes: Uint8Array,
  aspect: number | null | undefined,
  chainOnly: boolean,
): { result: DetectionResult; path: DetectionPath; scores?: { chain: number; best: number } } {
  return matScope((s) => {
    // R, G, B order throughout: the grey conversion and the JPEG encoder take it as it
    // comes, and only the small feature copy needs B, G, R.
    const photo = s.add(decodeImageRgb(bytes));
    if (photo.empty()) throw new FormatError('No se pudo decodificar la imagen');
    const width = photo.cols;
    const height = photo.rows;
    const { image: small, factor: scale } = fitLongSide(s, photo, WORK_SIDE);
    const found = findDocumentQuad(small, aspect);
    const back = found && found.scale(1 / scale).clampTo(width, height);
    let quad = Quad.fullImage(width, height);
    let detected = false;
    let path: DetectionPath = 'chain-only';
    let scores: { chain: number; best: number } | undefined;
    if (chainOnly) {
      if (back && isPlausibleDocument(back, width, height)) {
        quad = back;
        detected = true;
      }
    } else {
      if (back && isPlausibleDetection(back, width, height)) {
        quad = back;
        detected = true;
      }
      const { image: rgb, factor } = featureCopy(s, small);
      const c = cv();
      const image = s.add(new c.Mat());
      c.cvtColor(rgb, image, c.COLOR_RGB2BGR);
      if (rgb !== small) s.drop(rgb);
      const toFeature = (q: Quad): Corners => q.corners.map((p) => [p.x * factor, p.y * factor]) as Corners;
      const look = secondLook(image, detected && found ? toFeature(found) : null, aspect);
      path = look.path;
      scores = { chain: look.chainScore, best: look.bestScore };
      if (look.corners) {
        const k = 1 / (factor * scale);
        const q = new Quad(...(look.corners.map(([x, y]) => new ImagePoint(x * k, y * k)) as [ImagePoint, ImagePoint, ImagePoint, ImagePoint]));
        const clamped = q.clampTo(width, height);
        if (isPlausibleDetection(clamped, width, height)) {
          quad = clamped;
          detected = true;
        } else path = 'chain';
      }
      s.drop(image);
    }
    if (small !== photo) s.drop(small);
    return { result: new DetectionResult(width, height, quad, detected, encodePreview(photo)), path, scores };
  });
}

/** Grey copy of the working image (R, G, B), then the strategy chain. */
function findDocumentQuad(small: Mat, aspect?: number | null): Quad | null {
  return matScope((s) => {
    const c = cv();
    const gray = s.add(new c.Mat());
    c.cvtColor(small, gray, c.COLOR_RGB2GRAY);
    return findQuadInGray(gray, aspect);
  });
}

/** The strategy chain on a single-channel 8-bit image; the quad is in its pixels. */
export function findQuadInGray(gray: Mat, aspect?: number | null): Quad | null {
  if (gray.type() !== cv().CV_8UC1) throw new ArgumentError('Se necesita una imagen gris de 8 bits', 'gray', gray.type());
  return matScope((s) => {
    const c = cv();
    const w = gray.cols;
    const h = gray.rows;
    const blurred = s.add(new c.Mat());
    c.GaussianBlur(gray, blurred, new c.Size(5, 5), 0, 0, c.BORDER_DEFAULT);
    const edges = new EdgeMaps(s);

    if (aspect != null) {
      const card = pickQuadForAspect(cardCandidates(blurred, edges), aspect);
      if (card) return card;
    }
    const closed = quadFromClosedEdges(blurred, edges);
    if (closed && isPlausibleDocument(closed, w, h)) return closed;

    const { bright, hull } = quadFromEdgeHullAndBrightness(blurred, edges);
    if (bright && isPlausibleDocument(bright, w, h)) return bright;
    if (hull && isPlausibleDocument(hull, w, h) && hull.area < FULL_HULL_RATIO * w * h) return hull;
    return null;
  });
}

/** Every strategy at once, for identity documents, each kept only when it covers 10 %.
 * `edges` may already hold maps of `blurredGray` (they are shared, not remade). */
export function cardCandidates(blurredGray: Mat, edges?: EdgeMaps): CardCandidate[] {
  return matScope((s) => {
    const c = cv();
    const maps = edges ?? new EdgeMaps(s);
    const w = blurredGray.cols;
    const h = blurredGray.rows;
    const out: CardCandidate[] = [];
    const add = (name: string, quad: Quad | null) => {
      if (quad && isPlausibleDocument(quad, w, h, 0.1)) out.push({ name, quad });
    };

    add('cerrado 50/150', quadFromClosedEdges(blurredGray, maps, 50, 150));
    add('cerrado 20/60', quadFromClosedEdges(blurredGray, maps, 20, 60));
    const equalised = s.add(new c.Mat());
    const clahe = s.add(new c.CLAHE(4.0, new c.Size(8, 8)));
    clahe.apply(blurredGray, equalised);
    // Only this call reads the equalised image's maps: they go with it.
    const local = new EdgeMaps(s);
    add('cerrado CLAHE 40/120', quadFromClosedEdges(equalised, local, 40, 120));
    for (const q of hullQuadsOfEdgeGroups(equalised, local, 40, 120)) add('envolvente CLAHE 40/120', q);
    for (const q of hullQuadsOfEdgeGroups(blurredGray, maps, 20, 60)) add('envolvente 20/60', q);
    const { bright, hull } = quadFromEdgeHullAndBrightness(blurredGray, maps);
    add('fusión', bright);
    if (hull && hull.area < FULL_HULL_RATIO * w * h) add('envolvente', hull);
    return out;
  });
}

/** The candidate closest to the format's ratio (log distance at most 0.25); within a
 * band of 0.03 the larger outline wins over a slightly better-shaped one. */
export function pickQuadForAspect(candidates: readonly CardCandidate[], aspect: number): Quad | null {
  let best: Quad | null = null;
  let bestDistance = Infinity;
  for (const { quad } of candidates) {
    const ratio = quad.aspectRatio;
    const d = Number.isFinite(ratio) && ratio > 0 && aspect > 0 ? Math.abs(Math.log(ratio) - Math.log(aspect)) : Infinity;
    if (best === null || d < bestDistance - ASPECT_BAND || (d <= bestDistance + ASPECT_BAND && quad.area > best.area)) {
      best = quad;
      bestDistance = d;
    }
  }
  return best === null || bestDistance > ASPECT_MAX_DISTANCE ? null : best;
}

/** The largest convex four-sided outline among the closed edge contours. */
function quadFromClosedEdges(blurred: Mat, edges: EdgeMaps, low = 50, high = 150): Quad | null {
  return matScope((s) => {
    const c = cv();
    const contours = s.add(new c.MatVector());
    const hierarchy = s.add(new c.Mat());
    // findContours leaves its input as it was (OpenCV ≥ 3.2), so shared maps stay intact.
    c.findContours(edges.dilated(blurred, low, high, 5), contours, hierarchy, c.RETR_LIST, c.CHAIN_APPROX_SIMPLE);

    let best: number[] | null = null;
    let bestArea = 0;
    const approx = s.add(new c.Mat());
    for (let i = 0, n = contours.size(); i < n; i++) {
      const contour = s.add(contours.get(i));
      const perimeter = c.arcLength(contour, true);
      c.approxPolyDP(contour, approx, 0.02 * perimeter, true);
      s.drop(contour);
      if (approx.rows !== 4 || !c.isContourConvex(approx)) continue;
      const area = c.contourArea(approx, false);
      if (area > bestArea) {
        bestArea = area;
        best = Array.from(approx.data32S.subarray(0, 8));
      }
    }
    return best ? quadOf(best) : null;
  });
}

/** Simplifies a hull with growing tolerance until it has four vertices. */
function quadFromHull(hull: Mat): Quad | null {
  return matScope((s) => {
    const c = cv();
    const perimeter = c.arcLength(hull, true);
    const approx = s.add(new c.Mat());
    // Built by repeated addition, so the last factor is just below 0.12.
    for (let f = 0.02; f <= 0.12; f += 0.01) {
      c.approxPolyDP(hull, approx, f * perimeter, true);
      if (approx.rows === 4) return quadOf(Array.from(approx.data32S.subarray(0, 8)));
      if (approx.rows < 4) return null;
    }
    return null;
  });
}

/** The outer hull of all faint edges, and the bright region inside it with the edge lines cut out. */
function quadFromEdgeHullAndBrightness(blurred: Mat, edges: EdgeMaps): { bright: Quad | null; hull: Quad | null } {
  return matScope((s) => {
    const c = cv();
    const w = blurred.cols;
    const h = blurred.rows;
    const outer = s.add(new c.MatVector());
    const hierarchy = s.add(new c.Mat());
    c.findContours(edges.dilated(blurred, 20, 60, 5), outer, hierarchy, c.RETR_EXTERNAL, c.CHAIN_APPROX_SIMPLE);
    let largest: Mat | null = null;
    let largestArea = 0;
    for (let i = 0, n = outer.size(); i < n; i++) {
      const contour = s.add(outer.get(i));
      const hull = s.add(new c.Mat());
      c.convexHull(contour, hull, false, true);
      s.drop(contour);
      const area = c.contourArea(hull, false);
      if (area > largestArea) {
        if (largest) s.drop(largest);
        largest = hull;
        largestArea = area;
      } else s.drop(hull);
    }
    s.drop(outer);
    if (!largest) return { bright: null, hull: null };

    const hullQuad = quadFromHull(largest);
    const mask = s.add(c.Mat.zeros(h, w, c.CV_8UC1));
    const polys = s.add(new c.MatVector());
    polys.push_back(largest);
    c.fillPoly(mask, polys, new c.Scalar(255));
    s.drop(polys);

    const bright = s.add(new c.Mat());
    c.threshold(blurred, bright, 0, 255, c.THRESH_BINARY + c.THRESH_OTSU);
    const closedBright = s.add(new c.Mat());
    morphRect(s, bright, closedBright, c.MORPH_CLOSE, 15);
    s.drop(bright);
    const notThin = s.add(new c.Mat());
    c.bitwise_not(edges.dilated(blurred, 20, 60, 3), notThin);
    const region = mask;
    c.bitwise_and(region, closedBright, region);
    c.bitwise_and(region, notThin, region);
    s.drop(closedBright);
    s.drop(notThin);

    let k = roundHalfAwayFromZero(Math.max(w, h) * 0.03);
    if (k % 2 === 0) k += 1;
    const opened = s.add(new c.Mat());
    morphRect(s, region, opened, c.MORPH_OPEN, k);
    s.drop(region);

    const parts = s.add(new c.MatVector());
    c.findContours(opened, parts, hierarchy, c.RETR_EXTERNAL, c.CHAIN_APPROX_SIMPLE);
    s.drop(opened);
    let best: Quad | null = null;
    for (let i = 0, n = parts.size(); i < n; i++) {
      const contour = s.add(parts.get(i));
      const hull = s.add(new c.Mat());
      c.convexHull(contour, hull, false, true);
      s.drop(contour);
      const q = quadFromHull(hull);
      s.drop(hull);
      if (q && (best === null || q.area > best.area)) best = q;
    }
    return { bright: best, hull: hullQuad };
  });
}

/** Quads of the convex hulls of edge groups covering at least 10 % of the image, in contour order. */
function hullQuadsOfEdgeGroups(gray: Mat, edges: EdgeMaps, low: number, high: number): Quad[] {
  return matScope((s) => {
    const c = cv();
    const minArea = 0.1 * gray.cols * gray.rows;
    const contours = s.add(new c.MatVector());
    const hierarchy = s.add(new c.Mat());
    c.findContours(edges.dilated(gray, low, high, 3), contours, hierarchy, c.RETR_EXTERNAL, c.CHAIN_APPROX_SIMPLE);
    const quads: Quad[] = [];
    for (let i = 0, n = contours.size(); i < n; i++) {
      const contour = s.add(contours.get(i));
      const hull = s.add(new c.Mat());
      c.convexHull(contour, hull, false, true);
      s.drop(contour);
      if (c.contourArea(hull, false) >= minArea) {
        const q = quadFromHull(hull);
        if (q) quads.push(q);
      }
      s.drop(hull);
    }
    return quads;
  });
}

/** Long side at most 1600 px, JPEG quality 90, of an R, G, B photo. */
function encodePreview(photo: Mat): Uint8Array {
  return matScope((s) => {
    const { image } = fitLongSide(s, photo, PREVIEW_SIDE);
    const jpeg = encodeJpegFilled(image.cols, image.rows, 3, PREVIEW_QUALITY, (target) => target.set(image.data));
    if (!jpeg) throw new StateError('No se pudo codificar la vista previa');
    return jpeg;
  });
}

/** Four integer points (x0, y0, …, x3, y3) put into corner order. */
function quadOf(xy: readonly number[]): Quad {
  return Quad.fromUnordered([0, 1, 2, 3].map((i) => new ImagePoint(xy[2 * i], xy[2 * i + 1])));
}

function morphRect(s: MatScope, src: Mat, dst: Mat, op: number, size: number): void {
  const c = cv();
  const kernel = s.add(c.getStructuringElement(c.MORPH_RECT, new c.Size(size, size)));
  c.morphologyEx(src, dst, op, kernel, new c.Point(-1, -1), 1, c.BORDER_CONSTANT, new c.Scalar(0));
  s.drop(kernel);
}
