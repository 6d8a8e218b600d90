// The second look at a photo after the strategy chain: every outline is scored by how
// well its four sides sit on real edges with a colour step across them, the chain's
// outline is snapped onto those edges, and when it scores low a wider set of candidates
// (colour edges, saturation, brightness classes, hulls with hidden corners) competes.
// Works on a copy of at most 640 px; all pixel reads below are on plain typed arrays.
import { cv, matScope, type Mat, type MatScope } from '../../platform/opencv';
import { fitLongSide } from '../../platform/opencv/fit_long_side';
import { EdgeMaps } from './edge_maps';

export type Pt = [number, number];
/** Four corners in order (top-left, top-right, bottom-right, bottom-left). */
export type Corners = [Pt, Pt, Pt, Pt];

const FEATURE_SIDE = 640;

/** Per-pixel gradient (of the colour channel that changes most) and blurred YCrCb. */
export interface EdgeFeatures {
  readonly width: number;
  readonly height: number;
  readonly gx: Float32Array;
  readonly gy: Float32Array;
  /** 3 for colour (interleaved Y, Cr, Cb in `ycc`), 1 for grey. */
  readonly channels: number;
  readonly ycc: Uint8Array;
  /** Least gradient magnitude of an edge point (30 unless the image is a faint one). */
  readonly gradMin?: number;
  /** Skin pixels (255), when a hand shows: samples on them neither prove nor disprove a side. */
  readonly skin?: Uint8Array;
}

const GRAD_MIN = 30;
/** Canny thresholds and least edge gradient of the faint look (pale sheet, pale desk). */
const FAINT_LOW = 8;
const FAINT_HIGH = 24;
const FAINT_GRAD_MIN = 15;
/** Below this score the chain's outline is no proof of anything: the faint look runs too. */
const FAINT_CHAIN = 0.5;
const COS_MIN = 0.7;
const SCORE_SAMPLES = 48;
const SCORE_REACH = 3;
const CONTRAST_STEP = 6;
const CONTRAST_CAP = 60;
const BORDER_NEAR = 3;
const MIN_AREA_SHARE = 0.08;
const REFINE_SAMPLES = 60;
const REFINE_REACH = 6;
const REFINE_MIN_POINTS = 12;
const REFINE_MAX_MOVE = 18;
const COS_35 = 0.8191520442889918;
const HULL_EPSILONS = [0.01, 0.015, 0.02, 0.03, 0.04, 0.05, 0.06, 0.08, 0.1];

/** The features of a BGR image (or of a grey one, for live frames) at feature size;
 * `blurred` is the image's 5 × 5 Gaussian blur when the caller has made it already. */
export function edgeFeatures(image: Mat, blurred?: Mat): EdgeFeatures {
  return matScope((s) => {
    const c = cv();
    const w = image.cols;
    const h = image.rows;
    const grey = image.channels() === 1;
    if (!blurred) {
      blurred = s.add(new c.Mat());
      c.GaussianBlur(image, blurred, new c.Size(5, 5), 0, 0, c.BORDER_DEFAULT);
    }
    let planes = blurred;
    if (!grey) {
      planes = s.add(new c.Mat());
      c.cvtColor(blurred, planes, c.COLOR_BGR2YCrCb);
      s.drop(blurred);
    }
    const dx = s.add(new c.Mat());
    const dy = s.add(new c.Mat());
    c.Sobel(planes, dx, c.CV_16S, 1, 0, 3, 1, 0, c.BORDER_DEFAULT);
    c.Sobel(planes, dy, c.CV_16S, 0, 1, 3, 1, 0, c.BORDER_DEFAULT);
    const sx = dx.data16S;
    const sy = dy.data16S;
    const n = w * h;
    const channels = grey ? 1 : 3;
    const gx = grey ? Float32Array.from(sx) : new Float32Array(n);
    const gy = grey ? Float32Array.from(sy) : new Float32Array(n);
    if (!grey) {
      for (let i = 0, k = 0; i < n; i++, k += 3) {
        // Chroma steps are small in value: weight Cr and Cb twice.
        let bx = sx[k];
        let by = sy[k];
        let bm = bx * bx + by * by;
        for (let ch = 1; ch < 3; ch++) {
          const x = 2 * sx[k + ch];
          const y = 2 * sy[k + ch];
          const m = x * x + y * y;
          if (m > bm) {
            bm = m;
            bx = x;
            by = y;
          }
        }
        gx[i] = bx;
        gy[i] = by;
      }
    }
    return { width: w, height: h, channels, gx, gy, ycc: new Uint8Array(planes.data) };
  });
}

function sideOnBorder(a: Pt, b: Pt, w: number, h: number): boolean {
  const near = (v: number, edge: number) => Math.abs(v - edge) <= BORDER_NEAR;
  return (
    (near(a[0], 0) && near(b[0], 0)) || (near(a[1], 0) && near(b[1], 0)) || (near(a[0], w - 1) && near(b[0], w - 1)) || (near(a[1], h - 1) && near(b[1], h - 1))
  );
}

function cornersArea(q: readonly Pt[]): number {
  let sum = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return Math.abs(sum) / 2;
}

/** Strictly convex with every corner angle within 35°–145°. */
function wellShaped(q: readonly Pt[]): boolean {
  let pos = 0;
  let neg = 0;
  for (let i = 0; i < 4; i++) {
    const p = q[(i + 3) % 4];
    const o = q[i];
    const n = q[(i + 1) % 4];
    const ax = p[0] - o[0];
    const ay = p[1] - o[1];
    const bx = n[0] - o[0];
    const by = n[1] - o[1];
    const cross = ax * by - ay * bx;
    if (cross > 0) pos++;
    else if (cross < 0) neg++;
    else return false;
    const la = length(ax, ay);
    const lb = length(bx, by);
    if (!(la > 0 && lb > 0)) return false;
    // Within 35°–145° means |cos| at most cos 35°.
    if (Math.abs((ax * bx + ay * by) / (la * lb)) > COS_35) return false;
  }
  return pos === 4 || neg === 4;
}

/** Inward unit normal of side a→b of a quad with centroid (cx, cy). */
function inwardNormal(a: Pt, b: Pt, cx: number, cy: number): Pt | null {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = length(dx, dy);
  if (!(len > 0)) return null;
  let nx = -dy / len;
  let ny = dx / len;
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2;
  if ((cx - mx) * nx + (cy - my) * ny < 0) {
    nx = -nx;
    ny = -ny;
  }
  return [nx, ny];
}

/** How well one side sits on an edge with a colour step across it, 0 … 1. */
function sideValue(f: EdgeFeatures, a: Pt, b: Pt, n: Pt): number {
  const { width: w, height: h, gx, gy, ycc, channels, skin } = f;
  const gradMin = f.gradMin ?? GRAD_MIN;
  const [nx, ny] = n;
  let hits = 0;
  let seen = 0;
  const steps: number[] = [];
  for (let k = 0; k < SCORE_SAMPLES; k++) {
    const t = 0.1 + (0.8 * k) / (SCORE_SAMPLES - 1);
    const px = a[0] + t * (b[0] - a[0]);
    const py = a[1] + t * (b[1] - a[1]);
    if (skin) {
      const sx = Math.round(px);
      const sy = Math.round(py);
      if (sx >= 0 && sy >= 0 && sx < w && sy < h && skin[sy * w + sx]) continue;
    }
    seen++;
    for (let o = -SCORE_REACH; o <= SCORE_REACH; o++) {
      const x = Math.round(px + o * nx);
      const y = Math.round(py + o * ny);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const i = y * w + x;
      const vx = gx[i];
      const vy = gy[i];
      const m = Math.sqrt(vx * vx + vy * vy);
      if (m > gradMin && Math.abs(vx * nx + vy * ny) > COS_MIN * m) {
        hits++;
        break;
      }
    }
    const ix = Math.round(px + CONTRAST_STEP * nx);
    const iy = Math.round(py + CONTRAST_STEP * ny);
    const ox = Math.round(px - CONTRAST_STEP * nx);
    const oy = Math.round(py - CONTRAST_STEP * ny);
    if (ix < 0 || iy < 0 || ix >= w || iy >= h || ox < 0 || oy < 0 || ox >= w || oy >= h) continue;
    const pi = channels * (iy * w + ix);
    const po = channels * (oy * w + ox);
    let d = 0;
    for (let ch = 0; ch < channels; ch++) d += (ycc[pi + ch] - ycc[po + ch]) ** 2;
    steps.push(Math.sqrt(d));
  }
  // A side mostly under a hand counts like one on the photo's border.
  if (skin && seen < HIDDEN_SIDE * SCORE_SAMPLES) return UNSEEN_SIDE;
  const ef = hits / (skin ? seen : SCORE_SAMPLES);
  const con = steps.length ? Math.min(median(steps), CONTRAST_CAP) / CONTRAST_CAP : 0;
  return 0.6 * ef + 0.4 * con;
}
/** Value of a side that is neither proof nor disproof (on the border, under a hand). */
const UNSEEN_SIDE = 0.6 * 0.6 + (0.4 * 20) / 60;
const HIDDEN_SIDE = 0.4;

/** Score of an outline, about 0 … 1.08; −1 when it cannot be a document. */
export function scoreCorners(f: EdgeFeatures, q: readonly Pt[]): number {
  const { width: w, height: h } = f;
  const share = cornersArea(q) / (w * h);
  if (!(share >= MIN_AREA_SHARE) || !wellShaped(q)) return -1;
  const cx = (q[0][0] + q[1][0] + q[2][0] + q[3][0]) / 4;
  const cy = (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4;
  const values: number[] = [];
  const border: boolean[] = [];
  let onBorder = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    border.push(sideOnBorder(a, b, w, h));
    if (border[i]) {
      // A page running off the photo: that side is neither proof nor disproof.
      onBorder++;
      values.push(UNSEEN_SIDE);
      continue;
    }
    const n = inwardNormal(a, b, cx, cy);
    if (!n) return -1;
    values.push(sideValue(f, a, b, n));
  }
  if (onBorder > 2) return -1;
  const mean = values.reduce((x, y) => x + y, 0) / 4;
  // The weakest side is the weakest one in sight: a page running off the photo is not
  // held down by the side it cannot show.
  const seen = values.filter((_, i) => !border[i]);
  return 0.5 * mean + 0.5 * Math.min(...seen) + (0.08 * Math.min(share, 0.6)) / 0.6;
}

interface Line {
  /** A point on the line and its unit normal. */
  px: number;
  py: number;
  nx: number;
  ny: number;
}

function fitLine(points: readonly Pt[]): Line | null {
  const n = points.length;
  if (n < 2) return null;
  let mx = 0;
  let my = 0;
  for (const [x, y] of points) {
    mx += x;
    my += y;
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const [x, y] of points) {
    const dx = x - mx;
    const dy = y - my;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  // Direction of largest spread (the covariance's main eigenvector, with square roots
  // only, so that every engine computes the same bits); the normal is perpendicular to it.
  const top = (sxx + syy) / 2 + Math.sqrt(((sxx - syy) / 2) ** 2 + sxy * sxy);
  let dx = sxx >= syy ? top - syy : sxy;
  let dy = sxx >= syy ? sxy : top - sxx;
  const len = length(dx, dy);
  if (len > 0) {
    dx /= len;
    dy /= len;
  } else {
    dx = 1;
    dy = 0;
  }
  return { px: mx, py: my, nx: -dy, ny: dx };
}

/** Total least squares with two rounds of outlier rejection. */
function robustLine(points: readonly Pt[]): Line | null {
  let kept = points;
  let line = fitLine(kept);
  for (let round = 0; round < 2 && line; round++) {
    const l = line;
    const r = kept.map(([x, y]) => Math.abs((x - l.px) * l.nx + (y - l.py) * l.ny));
    const limit = 2.5 * (median(r) + 0.5);
    const next = kept.filter((_, i) => r[i] <= limit);
    if (next.length < REFINE_MIN_POINTS / 2) break;
    kept = next;
    line = fitLine(kept);
  }
  return line;
}

function intersect(a: Line, b: Line): Pt | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-9) return null;
  const ca = a.nx * a.px + a.ny * a.py;
  const cb = b.nx * b.px + b.ny * b.py;
  return [(ca * b.ny - cb * a.ny) / det, (a.nx * cb - b.nx * ca) / det];
}

/** The strongest edge point near each sample of a side, fitted to a line. */
function sideLine(f: EdgeFeatures, a: Pt, b: Pt): Line | null {
  const { width: w, height: h, gx, gy } = f;
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = length(dx, dy);
  if (!(len > 0)) return null;
  const nx = -dy / len;
  const ny = dx / len;
  const points: Pt[] = [];
  for (let k = 0; k < REFINE_SAMPLES; k++) {
    const t = 0.08 + (0.84 * k) / (REFINE_SAMPLES - 1);
    const px = a[0] + t * dx;
    const py = a[1] + t * dy;
    let best = f.gradMin ?? GRAD_MIN;
    let at: Pt | null = null;
    for (let o = -REFINE_REACH; o <= REFINE_REACH; o++) {
      const qx = px + o * nx;
      const qy = py + o * ny;
      const x = Math.round(qx);
      const y = Math.round(qy);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const i = y * w + x;
      const g = Math.abs(gx[i] * nx + gy[i] * ny);
      if (g > best) {
        best = g;
        at = [qx, qy];
      }
    }
    if (at) points.push(at);
  }
  return points.length >= REFINE_MIN_POINTS ? robustLine(points) : null;
}

/** Snaps each side onto the edge it lies near; a corner moves only by less than 18 px. */
export function refineCorners(f: EdgeFeatures, q: readonly Pt[], rounds = 2): Corners {
  let cur = q.map((p) => [p[0], p[1]] as Pt) as Corners;
  for (let r = 0; r < rounds; r++) {
    const lines = [0, 1, 2, 3].map((i) => (sideOnBorder(cur[i], cur[(i + 1) % 4], f.width, f.height) ? null : sideLine(f, cur[i], cur[(i + 1) % 4])));
    const next = cur.map((p) => [p[0], p[1]] as Pt) as Corners;
    for (let i = 0; i < 4; i++) {
      const before = lines[(i + 3) % 4];
      const after = lines[i];
      if (!before || !after) continue;
      const p = intersect(before, after);
      if (p && length(p[0] - cur[i][0], p[1] - cur[i][1]) < REFINE_MAX_MOVE) next[i] = p;
    }
    cur = next;
  }
  return cur;
}

/** Corner order of Quad.fromUnordered: by angle around the centroid, starting at the smallest x + y. */
function orderCorners(points: readonly Pt[]): Corners {
  const cx = (points[0][0] + points[1][0] + points[2][0] + points[3][0]) / 4;
  const cy = (points[0][1] + points[1][1] + points[2][1] + points[3][1]) / 4;
  const sorted = [...points].sort((a, b) => Math.atan2(a[1] - cy, a[0] - cx) - Math.atan2(b[1] - cy, b[0] - cx));
  let first = 0;
  for (let i = 1; i < 4; i++) if (sorted[i][0] + sorted[i][1] < sorted[first][0] + sorted[first][1]) first = i;
  return [0, 1, 2, 3].map((k) => sorted[(first + k) % 4]) as Corners;
}

function pointsOf(m: Mat): Pt[] {
  const d = m.data32S;
  const out: Pt[] = [];
  for (let i = 0; i < m.rows; i++) out.push([d[2 * i], d[2 * i + 1]]);
  return out;
}

/** The four of at most 16 hull vertices that span the largest area. */
function largestFour(pts: readonly Pt[]): Pt[] | null {
  const n = pts.length;
  if (n < 4 || n > 16) return null;
  let best: Pt[] | null = null;
  let bestArea = 0;
  for (let a = 0; a < n; a++)
    for (let b = a + 1; b < n; b++)
      for (let c = b + 1; c < n; c++)
        for (let d = c + 1; d < n; d++) {
          const q = [pts[a], pts[b], pts[c], pts[d]];
          const area = cornersArea(q);
          if (area > bestArea) {
            bestArea = area;
            best = q;
          }
        }
  return best;
}

/** The hull's four longest sides, extended until they meet: corners hidden by a finger
 * or rounded off (cards) come back. */
function longestSides(pts: readonly Pt[]): Pt[] | null {
  const n = pts.length;
  if (n < 5 || n > 14) return null;
  const lengths = pts.map((p, i) => length(pts[(i + 1) % n][0] - p[0], pts[(i + 1) % n][1] - p[1]));
  const perimeter = lengths.reduce((x, y) => x + y, 0);
  const order = lengths
    .map((_, i) => i)
    .sort((a, b) => lengths[b] - lengths[a])
    .slice(0, 4)
    .sort((a, b) => a - b);
  if (order.reduce((sum, i) => sum + lengths[i], 0) < 0.6 * perimeter) return null;
  const lines = order.map((i) => fitLine([pts[i], pts[(i + 1) % n]]));
  const out: Pt[] = [];
  for (let k = 0; k < 4; k++) {
    const a = lines[k];
    const b = lines[(k + 1) % 4];
    if (!a || !b) return null;
    const p = intersect(a, b);
    if (!p) return null;
    out.push(p);
  }
  return out;
}

/** boundingRect's area for integer points, read in place: most contours are small specks
 * and a call into OpenCV per speck costs more than the loop. */
function boxArea(contour: Mat): number {
  const d = contour.data32S;
  if (d.length < 2) return 0;
  let x0 = d[0];
  let x1 = d[0];
  let y0 = d[1];
  let y1 = d[1];
  for (let i = 2; i < d.length; i += 2) {
    const x = d[i];
    const y = d[i + 1];
    if (x < x0) x0 = x;
    else if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    else if (y > y1) y1 = y;
  }
  return (x1 - x0 + 1) * (y1 - y0 + 1);
}

function quadsOfContour(s: MatScope, contour: Mat, minArea: number, out: Pt[][]): void {
  const c = cv();
  if (boxArea(contour) < minArea) return;
  const hull = s.add(new c.Mat());
  c.convexHull(contour, hull, false, true);
  if (c.contourArea(hull, false) < minArea) {
    s.drop(hull);
    return;
  }
  const approx = s.add(new c.Mat());
  c.approxPolyDP(contour, approx, 0.02 * c.arcLength(contour, true), true);
  if (approx.rows === 4 && c.isContourConvex(approx)) out.push(pointsOf(approx));

  const perimeter = c.arcLength(hull, true);
  let four: Pt[] | null = null;
  for (const e of HULL_EPSILONS) {
    c.approxPolyDP(hull, approx, e * perimeter, true);
    if (approx.rows === 4) {
      four = pointsOf(approx);
      break;
    }
    if (approx.rows < 4) break;
  }
  if (!four) {
    c.approxPolyDP(hull, approx, 0.01 * perimeter, true);
    four = largestFour(pointsOf(approx));
  }
  if (four) out.push(four);
  for (const e of [0.01, 0.02]) {
    c.approxPolyDP(hull, approx, e * perimeter, true);
    const q = longestSides(pointsOf(approx));
    if (q) {
      out.push(q);
      break;
    }
  }
  s.drop(approx);
  s.drop(hull);
}

function contourQuads(s: MatScope, binary: Mat, mode: number, minArea: number, out: Pt[][]): void {
  const c = cv();
  const contours = s.add(new c.MatVector());
  const hierarchy = s.add(new c.Mat());
  c.findContours(binary, contours, hierarchy, mode, c.CHAIN_APPROX_SIMPLE);
  for (let i = 0, n = contours.size(); i < n; i++) {
    const contour = s.add(contours.get(i));
    quadsOfContour(s, contour, minArea, out);
    s.drop(contour);
  }
  s.drop(contours);
  s.drop(hierarchy);
}

/** Outlines proposed by edges and brightness classes of grey and saturation (grey only
 * for a grey image: live frames). A grey image's caller may pass its 5 × 5 blur and the
 * edge maps already made of that blur. `faint`: only grey edges, at low thresholds. */
export function candidateCorners(image: Mat, blurredGrey?: { blurred: Mat; edges: EdgeMaps }, faint = false): Corners[] {
  return matScope((s) => {
    const c = cv();
    const w = image.cols;
    const h = image.rows;
    const minArea = MIN_AREA_SHARE * w * h;
    const grey = image.channels() === 1;
    const maps = blurredGrey?.edges ?? new EdgeMaps(s);
    let gray: Mat;
    if (grey && blurredGrey) gray = blurredGrey.blurred;
    else {
      gray = s.add(new c.Mat());
      if (grey) image.copyTo(gray);
      else c.cvtColor(image, gray, c.COLOR_BGR2GRAY);
      c.GaussianBlur(gray, gray, new c.Size(5, 5), 0, 0, c.BORDER_DEFAULT);
    }
    let sat: Mat | null = null;
    if (!grey) {
      const hsv = s.add(new c.Mat());
      c.cvtColor(image, hsv, c.COLOR_BGR2HSV);
      const planes = s.add(new c.MatVector());
      c.split(hsv, planes);
      s.drop(hsv);
      sat = s.add(planes.get(1));
      s.drop(planes);
      c.GaussianBlur(sat, sat, new c.Size(5, 5), 0, 0, c.BORDER_DEFAULT);
    }

    const raw: Pt[][] = [];
    const k7 = s.add(c.getStructuringElement(c.MORPH_RECT, new c.Size(7, 7)));
    const edges = s.add(new c.Mat());
    const work = s.add(new c.Mat());
    const edgeSources: [Mat, number, number][] = faint ? [[gray, FAINT_LOW, FAINT_HIGH]] : [[gray, 20, 60]];
    // The brightness classes do not depend on edge strength, and weak saturation edges
    // found nothing the grey ones missed: the faint look has grey edges only.
    const classSources: [Mat, number][] = faint ? [] : [[gray, c.THRESH_BINARY]];
    if (sat && !faint) {
      edgeSources.push([sat, 15, 45]);
      classSources.push([sat, c.THRESH_BINARY_INV]);
    }
    for (const [src, low, high] of edgeSources) for (const size of [3, 7]) contourQuads(s, maps.dilated(src, low, high, size), c.RETR_LIST, minArea, raw);
    for (const [src, type] of classSources) {
      c.threshold(src, edges, 0, 255, type + c.THRESH_OTSU);
      c.morphologyEx(edges, work, c.MORPH_OPEN, k7);
      c.morphologyEx(work, edges, c.MORPH_CLOSE, k7);
      contourQuads(s, edges, c.RETR_EXTERNAL, minArea, raw);
    }

    return distinct(raw);
  });
}

/** Each outline once (many contours give the same one), corners in order. */
function distinct(raw: readonly Pt[][]): Corners[] {
  const seen = new Set<string>();
  const out: Corners[] = [];
  for (const q of raw) {
    if (!q.every((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]))) continue;
    const ordered = orderCorners(q);
    const key = ordered.map((p) => `${Math.round(p[0] / 2)},${Math.round(p[1] / 2)}`).join(';');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(ordered);
  }
  return out;
}

/** Skin chroma in YCrCb (the classic Cr 133–173, Cb 77–127 rule): a hand holding the
 * sheet, or a thumb over it. Null when under 1 % or over 30 % of the image has it. */
export function skinMask(f: EdgeFeatures): Uint8Array | null {
  if (f.channels !== 3) return null;
  const n = f.width * f.height;
  const raw = new Uint8Array(n);
  const ycc = f.ycc;
  let count = 0;
  for (let i = 0, k = 0; i < n; i++, k += 3) {
    const cr = ycc[k + 1];
    const cb = ycc[k + 2];
    if (cr >= 133 && cr <= 173 && cb >= 77 && cb <= 127) {
      raw[i] = 255;
      count++;
    }
  }
  if (count < SKIN_MIN_SHARE * n) return null;
  // A hand is one solid patch: specks of skin colour in the weave of an orange cloth or
  // in wood grain are opened away.
  const out = matScope((s) => {
    const c = cv();
    const m = s.add(new c.Mat(f.height, f.width, c.CV_8UC1));
    m.data.set(raw);
    const k = s.add(c.getStructuringElement(c.MORPH_RECT, new c.Size(SKIN_OPEN, SKIN_OPEN)));
    c.morphologyEx(m, m, c.MORPH_OPEN, k);
    return new Uint8Array(m.data);
  });
  count = 0;
  for (let i = 0; i < n; i++) if (out[i]) count++;
  // Much skin colour is a wooden or pink table, not a hand.
  return count >= SKIN_MIN_SHARE * n && count <= SKIN_MAX_SHARE * n ? out : null;
}
const SKIN_OPEN = 7;
const SKIN_MIN_SHARE = 0.01;
const SKIN_MAX_SHARE = 0.3;

/** Outlines of the bright class and of the grey edges with skin taken out: the hull of
 * what is left of a sheet under a thumb bridges the bite, where the hull of the sheet
 * and the hand together runs round the hand. */
function handCorners(image: Mat, skin: Uint8Array): Corners[] {
  return matScope((s) => {
    const c = cv();
    const w = image.cols;
    const h = image.rows;
    const minArea = MIN_AREA_SHARE * w * h;
    const gray = s.add(new c.Mat());
    c.cvtColor(image, gray, c.COLOR_BGR2GRAY);
    c.GaussianBlur(gray, gray, new c.Size(5, 5), 0, 0, c.BORDER_DEFAULT);
    const skinMat = s.add(new c.Mat(h, w, c.CV_8UC1));
    skinMat.data.set(skin);
    const k7 = s.add(c.getStructuringElement(c.MORPH_RECT, new c.Size(7, 7)));
    const notSkin = s.add(new c.Mat());
    c.dilate(skinMat, notSkin, k7);
    c.bitwise_not(notSkin, notSkin);
    const raw: Pt[][] = [];
    const bright = s.add(new c.Mat());
    const work = s.add(new c.Mat());
    c.threshold(gray, bright, 0, 255, c.THRESH_BINARY + c.THRESH_OTSU);
    c.bitwise_and(bright, notSkin, bright);
    c.morphologyEx(bright, work, c.MORPH_OPEN, k7);
    c.morphologyEx(work, bright, c.MORPH_CLOSE, k7);
    contourQuads(s, bright, c.RETR_EXTERNAL, minArea, raw);
    const edges = s.add(new c.Mat());
    c.bitwise_and(new EdgeMaps(s).dilated(gray, 20, 60, 3), notSkin, edges);
    contourQuads(s, edges, c.RETR_LIST, minArea, raw);
    return distinct(raw);
  });
}

/** Bonus for an outline whose shape matches the identity format, as the chain ranks cards. */
export function aspectBonus(q: readonly Pt[], aspect: number | null | undefined): number {
  if (aspect == null || !(aspect > 0)) return 0;
  const d = (a: Pt, b: Pt) => length(a[0] - b[0], a[1] - b[1]);
  const hSide = (d(q[0], q[1]) + d(q[3], q[2])) / 2;
  const vSide = (d(q[0], q[3]) + d(q[1], q[2])) / 2;
  if (!(Math.min(hSide, vSide) > 0)) return -1;
  const dist = Math.abs(Math.log(Math.max(hSide, vSide) / Math.min(hSide, vSide)) - Math.log(aspect));
  return ASPECT_WEIGHT * (1 - Math.min(dist, ASPECT_REACH) / ASPECT_REACH) - (dist > ASPECT_REACH ? ASPECT_WEIGHT : 0);
}
const ASPECT_WEIGHT = 0.15;
const ASPECT_REACH = 0.25;

export interface FallbackOutcome {
  /** Corners at feature size, or null when the chain's own result stands. */
  readonly corners: Corners | null;
  /** Which way the decision went, for benchmarks and tests. */
  readonly path: 'fast' | 'candidate' | 'faint' | 'chain';
  readonly chainScore: number;
  readonly bestScore: number;
}

const FAST_SCORE = 0.85;
const HAND_LOOK = 0.9;
/** The least share of the photo a reported outline covers (the still result's own rule). */
const RESULT_MIN_SHARE = 0.1;
const WIN_MARGIN = 0.05;
const WIN_SCORE = 0.4;
const NESTED_MARGIN = 0.25;
const NESTED_KEEP = 0.55;
const NESTED_SHARE = 0.5;
const NESTED_SLACK = 8;
const FRAME_SHARE = 0.9;

/** Whether `inner` lies inside `outer` (8 px of slack) and covers less than half of it. */
function nestedIn(inner: readonly Pt[], outer: readonly Pt[]): boolean {
  if (cornersArea(inner) >= NESTED_SHARE * cornersArea(outer)) return false;
  const cx = (outer[0][0] + outer[1][0] + outer[2][0] + outer[3][0]) / 4;
  const cy = (outer[0][1] + outer[1][1] + outer[2][1] + outer[3][1]) / 4;
  for (let i = 0; i < 4; i++) {
    const n = inwardNormal(outer[i], outer[(i + 1) % 4], cx, cy);
    if (!n) return false;
    for (const p of inner) if ((p[0] - outer[i][0]) * n[0] + (p[1] - outer[i][1]) * n[1] < -NESTED_SLACK) return false;
  }
  return true;
}

/** Decides between the refined chain outline and the candidates, at feature size.
 * `chain` is the chain's outline at feature size, or null when it found nothing. */
export function secondLook(bgr: Mat, chain: Corners | null, aspect?: number | null): FallbackOutcome {
  let f = edgeFeatures(bgr);
  const total = (q: readonly Pt[]) => {
    const sc = scoreCorners(f, q);
    return sc < 0 ? sc : sc + aspectBonus(q, aspect);
  };
  let chainScore = -1;
  let refined: Corners | null = null;
  if (chain) {
    refined = refineCorners(f, chain);
    chainScore = total(refined);
    if (chainScore >= FAST_SCORE) return { corners: refined, path: 'fast', chainScore, bestScore: chainScore };
  }
  let best: Corners | null = null;
  let bestScore = -1;
  // An outline too small to be reported at the end cannot win: when the hand over a receipt
  // cuts it in two, the upper half must not push out the whole receipt.
  const leastArea = RESULT_MIN_SHARE * f.width * f.height;
  const pick = (quads: readonly Corners[]) => {
    for (const q of quads) {
      if (cornersArea(q) < leastArea) continue;
      const sc = total(q);
      if (sc > bestScore) {
        bestScore = sc;
        best = q;
      }
    }
  };
  const cands = candidateCorners(bgr);
  pick(cands);
  const skin = bestScore < HAND_LOOK ? skinMask(f) : null;
  if (skin) {
    const hand = handCorners(bgr, skin);
    // Everything scored again with the samples under the hand left out: the sheet's
    // own sides, broken by fingers, then beat the outline running round the hand.
    f = { ...f, skin };
    best = null;
    bestScore = -1;
    if (refined) chainScore = total(refined);
    pick(cands);
    pick(hand);
  }
  // A rectangle printed on the page (a photo, a table, a card's own panels, the blank band
  // below the last line) has sharper sides than the page itself: a much smaller outline
  // inside the chain's never replaces a chain outline that sits on edges, and needs a
  // clear win over one that does not.
  // Not when the chain outlined the whole frame (more than 90 % of it): that is the
  // photo's edge or the table's, and the document is what lies inside it.
  const framed = refined !== null && cornersArea(refined) > FRAME_SHARE * f.width * f.height;
  const nested = refined !== null && best !== null && !framed && nestedIn(best, refined);
  // The other way round (the chain outlined the text block or a panel, the candidate is
  // the sheet around it), the larger outline needs no margin: its score is enough.
  const enclosing = refined !== null && best !== null && nestedIn(refined, best);
  const margin = nested ? NESTED_MARGIN : enclosing ? 0 : WIN_MARGIN;
  if (best && bestScore >= WIN_SCORE && bestScore > Math.max(chainScore, 0) + margin && !(nested && chainScore >= NESTED_KEEP)) {
    return { corners: completedCorners(f, refineCorners(f, best), total), path: 'candidate', chainScore, bestScore };
  }
  if (!refined || chainScore < FAINT_CHAIN) {
    // Nothing found, or only an outline that sits on no edges. A pale sheet on a pale desk
    // has edges too weak for the usual thresholds: one more round, on candidates from weak
    // grey edges, counting weaker gradients as edges. A chain outline under 0.5 must be beaten
    // by the margin on the same weak edges.
    const faint: EdgeFeatures = { ...f, gradMin: FAINT_GRAD_MIN };
    let faintBest: Corners | null = null;
    let faintScore = -1;
    for (const q of candidateCorners(bgr, undefined, true)) {
      if (cornersArea(q) < leastArea) continue;
      const sc = scoreCorners(faint, q);
      const total = sc < 0 ? sc : sc + aspectBonus(q, aspect);
      if (total > faintScore) {
        faintScore = total;
        faintBest = q;
      }
    }
    const against = refined ? Math.max(scoreCorners(faint, refined), 0) + WIN_MARGIN : 0;
    if (faintBest && faintScore >= WIN_SCORE && faintScore > against)
      return { corners: refineCorners(faint, faintBest), path: 'faint', chainScore, bestScore: faintScore };
  }
  return { corners: refined && completedCorners(f, refined, total), path: 'chain', chainScore, bestScore };
}

/** The outline with one corner cut off (the contour ran along the ends of text lines
 * where the sheet's own edge was faint) grown back: each corner in turn slides outwards
 * along one of its sides, and the best of these outlines replaces the given one when it
 * scores clearly higher. */
export function completedCorners(f: EdgeFeatures, q: Corners, total: (q: readonly Pt[]) => number = (x) => scoreCorners(f, x)): Corners {
  // Under a hand a side is neither proof nor disproof: a corner slid in under it would cost nothing.
  if (f.skin) return q;
  // A sheet cut across two corners needs two rounds; each starts from the last one's outline.
  for (let round = 0; round < GROW_ROUNDS; round++) {
    const next = grownOnce(f, q, total);
    if (!next) break;
    q = next;
  }
  return q;
}

function grownOnce(f: EdgeFeatures, q: Corners, total: (q: readonly Pt[]) => number): Corners | null {
  const w = f.width - 1;
  const h = f.height - 1;
  let looks: ReturnType<typeof lookOf> | undefined;
  let best: Corners | null = null;
  const own = total(q);
  // Four sides on clear edges: no corner is missing.
  if (own >= GROWN_ENOUGH) return null;
  let bestScore = Math.max(own, 0) + WIN_MARGIN;
  for (let j = 0; j < 4; j++)
    for (const k of [(j + 3) % 4, (j + 1) % 4]) {
      const [ax, ay] = q[k];
      const [bx, by] = q[j];
      const len = length(bx - ax, by - ay);
      if (!(len > 0)) continue;
      const ux = (bx - ax) / len;
      const uy = (by - ay) / len;
      // As far as the photo's edge, and onto it: a sheet running off the photo ends there.
      let reach = Infinity;
      if (ux > 0) reach = Math.min(reach, (w - bx) / ux);
      if (ux < 0) reach = Math.min(reach, -bx / ux);
      if (uy > 0) reach = Math.min(reach, (h - by) / uy);
      if (uy < 0) reach = Math.min(reach, -by / uy);
      if (!(reach > 0)) continue;
      for (let u = Math.min(GROW_STEP, reach); ; u = Math.min(u + GROW_STEP, reach)) {
        const x = bx + u * ux;
        const y = by + u * uy;
        const grown = q.map((p, i) => (i === j ? [x, y] : p)) as Corners;
        const sc = total(grown);
        if (sc > bestScore && (looks ??= lookOf(f, q)).likeInside(q[j], [x, y], q[(2 * j - k + 4) % 4])) {
          bestScore = sc;
          best = grown;
        }
        if (u >= reach) break;
      }
    }
  return best && refineCorners(f, best);
}
const GROW_ROUNDS = 3;
const GROWN_ENOUGH = 0.95;
const GROW_STEP = 4;

/** The median colour inside an outline and just outside it, and whether a triangle
 * added to it looks like its inside (more sheet), nearer to it than half the step
 * between inside and outside (not the table, nor a hand or an object on the sheet). */
function lookOf(f: EdgeFeatures, q: Corners) {
  const { width: w, height: h, ycc, channels } = f;
  const colour = (pts: readonly Pt[]): number[] => {
    const per: number[][] = Array.from({ length: channels }, () => []);
    for (const [px, py] of pts) {
      const x = Math.round(px);
      const y = Math.round(py);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      for (let ch = 0; ch < channels; ch++) per[ch].push(ycc[channels * (y * w + x) + ch]);
    }
    return per.map(median);
  };
  const distance = (a: number[], b: number[]) => Math.sqrt(a.reduce((sum, v, i) => sum + (v - b[i]) ** 2, 0));
  const grid = [0.2, 0.35, 0.5, 0.65, 0.8];
  const inner: Pt[] = [];
  for (const u of grid)
    for (const v of grid) {
      const top: Pt = [q[0][0] + u * (q[1][0] - q[0][0]), q[0][1] + u * (q[1][1] - q[0][1])];
      const bottom: Pt = [q[3][0] + u * (q[2][0] - q[3][0]), q[3][1] + u * (q[2][1] - q[3][1])];
      inner.push([top[0] + v * (bottom[0] - top[0]), top[1] + v * (bottom[1] - top[1])]);
    }
  const cx = (q[0][0] + q[1][0] + q[2][0] + q[3][0]) / 4;
  const cy = (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4;
  const outer: Pt[] = [];
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const n = inwardNormal(a, b, cx, cy);
    if (!n) continue;
    for (let k = 1; k < 10; k++) {
      const t = k / 10;
      outer.push([a[0] + t * (b[0] - a[0]) - OUTSIDE_STEP * n[0], a[1] + t * (b[1] - a[1]) - OUTSIDE_STEP * n[1]]);
    }
  }
  const inside = colour(inner);
  const outside = colour(outer);
  return {
    likeInside(a: Pt, b: Pt, c: Pt): boolean {
      const pts: Pt[] = [];
      for (let i = 1; i < 6; i++)
        for (let j = 1; i + j < 6; j++) {
          const u = i / 6;
          const v = j / 6;
          pts.push([a[0] + u * (b[0] - a[0]) + v * (c[0] - a[0]), a[1] + u * (b[1] - a[1]) + v * (c[1] - a[1])]);
        }
      const added = colour(pts);
      return distance(added, inside) < LIKE_INSIDE * distance(inside, outside);
    },
  };
}
const OUTSIDE_STEP = 12;
const LIKE_INSIDE = 0.5;

/** A copy of the working image whose long side is at most 640 px, and its factor. */
export function featureCopy(s: MatScope, small: Mat): { image: Mat; factor: number } {
  return fitLongSide(s, small, FEATURE_SIDE);
}

/** Euclidean length; Math.hypot is not bit-identical across engines. */
function length(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

function median(values: readonly number[]): number {
  const a = [...values].sort((x, y) => x - y);
  const n = a.length;
  if (!n) return 0;
  return n % 2 ? a[(n - 1) / 2] : (a[n / 2 - 1] + a[n / 2]) / 2;
}
