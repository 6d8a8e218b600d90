// Document outline in camera preview frames: the still-photo chain on the
// luminance plane scaled to at most 320 px, corners returned as fractions of the frame.
import { ArgumentError } from '../errors';
import { roundSize } from '../rounding';
import { cv, matScope, type Mat } from '../platform/opencv';
import { cardCandidates, findQuadInGray, isPlausibleDetection } from './document_processor/detect';
import { EdgeMaps } from './document_processor/edge_maps';
import { aspectBonus, candidateCorners, edgeFeatures, scoreCorners, type EdgeFeatures, type Pt } from './document_processor/detect_fallback';
import { ImagePoint, Quad, type PixelSize } from './geometry';
import { longSideFactor } from '../platform/opencv/fit_long_side';

/** One preview frame's Y plane; rows may be followed by padding. */
export interface LumaFrame {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Distance in bytes from one row's start to the next. */
  readonly bytesPerRow: number;
}

/** A normalised point: each coordinate a fraction (0..1) of the frame's extent. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

const LIVE_SIDE = 320;
const JUMP = 0.15;

function isValidLumaFrame(frame: LumaFrame): boolean {
  const { bytes, width, height, bytesPerRow } = frame ?? ({} as LumaFrame);
  return (
    bytes instanceof Uint8Array &&
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    Number.isInteger(bytesPerRow) &&
    width >= 1 &&
    height >= 1 &&
    bytesPerRow >= width &&
    // The last row need not carry its padding.
    bytes.length >= width + bytesPerRow * (height - 1)
  );
}

/** The size the chain searches a frame at: long side at most 320 px. */
export function liveSearchSize(width: number, height: number): PixelSize {
  const f = longSideFactor(width, height, LIVE_SIDE);
  return { width: roundSize(width * f), height: roundSize(height * f) };
}

export function detectInLumaFrame(frame: LumaFrame, aspect?: number | null): Offset[] | null {
  if (!isValidLumaFrame(frame)) throw new ArgumentError('Fotograma inconsistente', 'frame', frame);
  const { bytes, width, height, bytesPerRow } = frame;
  return matScope((s) => {
    const c = cv();
    let small = s.add(new c.Mat(height, width, c.CV_8UC1));
    // Packing drops the row padding.
    if (bytesPerRow === width) small.data.set(bytes.subarray(0, width * height));
    else {
      const packed = small.data;
      for (let r = 0; r < height; r++) packed.set(bytes.subarray(r * bytesPerRow, r * bytesPerRow + width), r * width);
    }
    const size = liveSearchSize(width, height);
    if (size.width !== width || size.height !== height) {
      const full = small;
      small = s.add(new c.Mat());
      c.resize(full, small, new c.Size(size.width, size.height), 0, 0, c.INTER_AREA);
      s.drop(full);
    }
    const quad = aspect != null ? liveCardQuad(small, aspect) : findQuadInGray(small);
    // The still result follows the same rule, so what the camera calls a document the crop screen finds too.
    return quad && isPlausibleDetection(quad, small.cols, small.rows) ? normalizedCorners(quad, small.cols, small.rows) : null;
  });
}

const CARD_MAX_SHARE = 0.9;
const CARD_MAX_DISTANCE = 0.25;
const BORDER_NEAR = 2;
/** Above the least score still detection accepts from a candidate (0.40): an outline the
 * camera calls a card is one the crop screen finds too. */
const CARD_MIN_SCORE = 0.5;

/** The card in a small grey frame. The chain's card candidates (which include whatever
 * the plain chain would return: its closed-edge, brightness and hull outlines) compete on
 * how well their sides sit on edges plus how well their shape fits the format, instead of
 * on shape and size alone, which let a frame-sized outline of the table beat the card.
 * An outline covering almost the whole frame or with a side along the frame's border is
 * not a card lying wholly in view and is refused, and so is one whose sides are not
 * convincingly edges. When none is left, the still detection's candidates compete the
 * same way; then no outline. */
export function liveCardQuad(small: Mat, aspect: number): Quad | null {
  return matScope((s) => {
    const c = cv();
    const w = small.cols;
    const h = small.rows;
    const blurred = s.add(new c.Mat());
    c.GaussianBlur(small, blurred, new c.Size(5, 5), 0, 0, c.BORDER_DEFAULT);
    const fits = (quad: Quad) => {
      const ratio = quad.aspectRatio;
      const d = Number.isFinite(ratio) && aspect > 0 ? Math.abs(Math.log(ratio) - Math.log(aspect)) : Infinity;
      return d <= CARD_MAX_DISTANCE && quad.area <= CARD_MAX_SHARE * w * h && !touchesBorder(quad, w, h);
    };
    // Both candidate sets read the same edge maps of the blurred frame.
    const edges = new EdgeMaps(s);
    const chainCandidates = cardCandidates(blurred, edges).map((c) => c.quad);
    const features = edgeFeatures(small, blurred);
    const best = bestCard(features, chainCandidates.filter(fits), aspect);
    if (best) return best;
    // A card held in a hand or on a busy table often closes no contour of its own: the
    // still detection's candidates, on the grey frame, get their turn.
    return bestCard(features, candidateCorners(small, { blurred, edges }).map(quadOfCorners).filter(fits), aspect);
  });
}

/** The best-scoring outline (edges plus shape), if any is convincing. */
function bestCard(features: EdgeFeatures, quads: readonly Quad[], aspect: number): Quad | null {
  let best: Quad | null = null;
  let bestScore = -Infinity;
  for (const quad of quads) {
    const pts = quad.corners.map((p) => [p.x, p.y] as Pt);
    const score = scoreCorners(features, pts);
    if (score < CARD_MIN_SCORE) continue;
    const total = score + aspectBonus(pts, aspect);
    if (total > bestScore) {
      bestScore = total;
      best = quad;
    }
  }
  return best;
}

function quadOfCorners(q: readonly Pt[]): Quad {
  const [a, b, c, d] = q.map(([x, y]) => new ImagePoint(x, y));
  return new Quad(a, b, c, d);
}

/** Whether a side runs along the frame's border. */
function touchesBorder(quad: Quad, w: number, h: number): boolean {
  const c = quad.corners;
  const near = (v: number, edge: number) => Math.abs(v - edge) <= BORDER_NEAR;
  for (let i = 0; i < 4; i++) {
    const a = c[i];
    const b = c[(i + 1) % 4];
    if ((near(a.x, 0) && near(b.x, 0)) || (near(a.y, 0) && near(b.y, 0)) || (near(a.x, w - 1) && near(b.x, w - 1)) || (near(a.y, h - 1) && near(b.y, h - 1)))
      return true;
  }
  return false;
}

/** Corners as fractions of the searched image: its bottom-right pixel is (1, 1). */
export function normalizedCorners(quad: Quad, columns: number, rows: number): Offset[] {
  const sx = Math.max(1, columns - 1);
  const sy = Math.max(1, rows - 1);
  return quad.corners.map((p) => ({ dx: p.x / sx, dy: p.y / sy }));
}

/** A sensor-image point in the upright image, for a clockwise sensor orientation. */
export function rotateNormalized(offset: Offset, sensorOrientation: number): Offset {
  const r = ((sensorOrientation % 360) + 360) % 360;
  switch (r) {
    case 0:
      return { dx: offset.dx, dy: offset.dy };
    case 90:
      return { dx: 1 - offset.dy, dy: offset.dx };
    case 180:
      return { dx: 1 - offset.dx, dy: 1 - offset.dy };
    case 270:
      return { dx: offset.dy, dy: 1 - offset.dx };
    default:
      throw new ArgumentError('Debe ser múltiplo de 90', 'sensorOrientation', sensorOrientation);
  }
}

/** Halves the way to `next` unless a corner jumped, which restarts the smoothing. */
export function smoothQuad(previous: readonly Offset[] | null | undefined, next: readonly Offset[]): Offset[] {
  if (next?.length !== 4) throw new ArgumentError('Se necesitan 4 esquinas', 'next', next);
  if (!previous || previous.length !== 4) return [...next];
  for (let i = 0; i < 4; i++) {
    const dx = next[i].dx - previous[i].dx;
    const dy = next[i].dy - previous[i].dy;
    if (Math.sqrt(dx * dx + dy * dy) > JUMP) return [...next];
  }
  return next.map((n, i) => ({ dx: previous[i].dx * 0.5 + n.dx * 0.5, dy: previous[i].dy * 0.5 + n.dy * 0.5 }));
}
