// Overlap of two outlines as intersection over union: how tests and benchmarks judge
// a detected quad against hand-checked corners.
import type { Quad } from '../geometry';

type P = [number, number];

function polygonArea(poly: readonly P[]): number {
  let s = 0;
  for (let i = 0; i < poly.length; i++) {
    const [x0, y0] = poly[i];
    const [x1, y1] = poly[(i + 1) % poly.length];
    s += x0 * y1 - x1 * y0;
  }
  return s / 2;
}

/** Counter-clockwise copy (in the maths sense) so that "inside" is to the left of each edge. */
function ccw(poly: readonly P[]): P[] {
  return polygonArea(poly) < 0 ? [...poly].reverse() : [...poly];
}

/** Sutherland–Hodgman: `subject` clipped by the convex `clip`. */
function clipConvex(subject: readonly P[], clip: readonly P[]): P[] {
  let out: P[] = [...subject];
  for (let i = 0; i < clip.length && out.length; i++) {
    const [ax, ay] = clip[i];
    const [bx, by] = clip[(i + 1) % clip.length];
    const side = ([x, y]: P) => (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    const input = out;
    out = [];
    for (let j = 0; j < input.length; j++) {
      const p = input[j];
      const q = input[(j + 1) % input.length];
      const sp = side(p);
      const sq = side(q);
      if (sp >= 0) out.push(p);
      if (sp >= 0 !== sq >= 0) {
        const t = sp / (sp - sq);
        out.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
      }
    }
  }
  return out;
}

/** IoU of two convex quads given as corner pairs; 0 when either is degenerate. */
export function iouOfPairs(a: readonly P[], b: readonly P[]): number {
  const pa = ccw(a);
  const pb = ccw(b);
  const areaA = Math.abs(polygonArea(pa));
  const areaB = Math.abs(polygonArea(pb));
  if (!(areaA > 0) || !(areaB > 0)) return 0;
  const inter = Math.abs(polygonArea(clipConvex(pa, pb)));
  return inter / (areaA + areaB - inter);
}

export function quadIoU(a: Quad, b: Quad): number {
  const pairs = (q: Quad): P[] => q.corners.map((p) => [p.x, p.y]);
  return iouOfPairs(pairs(a), pairs(b));
}
