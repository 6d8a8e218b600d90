// Points and four-corner outlines in source-image pixels (origin top-left,
// y downwards). Values are doubles and never rounded here.
import { ArgumentError, IndexError } from '../errors';
import { roundHalfAwayFromZero, roundSize } from '../rounding';

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export class ImagePoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ImagePoint && other.x === this.x && other.y === this.y;
  }

  /** Clamps x into [0, width − 1] and y into [0, height − 1]. */
  clampTo(width: number, height: number): ImagePoint {
    checkExtent(width, 'width');
    checkExtent(height, 'height');
    return new ImagePoint(clamp(this.x, width - 1), clamp(this.y, height - 1));
  }

  scale(factor: number): ImagePoint {
    return new ImagePoint(this.x * factor, this.y * factor);
  }

  toString(): string {
    return `(${this.x.toFixed(1)}, ${this.y.toFixed(1)})`;
  }
}

/** Corners in the fixed order top-left, top-right, bottom-right, bottom-left
 * (clockwise on screen). No value equality: compared by identity. */
export class Quad {
  constructor(
    readonly topLeft: ImagePoint,
    readonly topRight: ImagePoint,
    readonly bottomRight: ImagePoint,
    readonly bottomLeft: ImagePoint,
  ) {
    Object.freeze(this);
  }

  /** Four points in any order, put into corner order by their angle around the
   * centroid, starting from the one with the smallest x + y. */
  static fromUnordered(points: readonly ImagePoint[]): Quad {
    if (points.length !== 4) throw new ArgumentError('Se necesitan 4 puntos', 'points', points);
    const cx = (points[0].x + points[1].x + points[2].x + points[3].x) / 4;
    const cy = (points[0].y + points[1].y + points[2].y + points[3].y) / 4;
    const sorted = points
      .map((p) => ({ p, angle: Math.atan2(p.y - cy, p.x - cx) }))
      .sort((a, b) => compareDoubles(a.angle, b.angle))
      .map((e) => e.p);
    let first = 0;
    for (let i = 1; i < 4; i++) {
      if (sorted[i].x + sorted[i].y < sorted[first].x + sorted[first].y) first = i;
    }
    const at = (k: number) => sorted[(first + k) % 4];
    return new Quad(at(0), at(1), at(2), at(3));
  }

  static fullImage(width: number, height: number): Quad {
    return new Quad(new ImagePoint(0, 0), new ImagePoint(width - 1, 0), new ImagePoint(width - 1, height - 1), new ImagePoint(0, height - 1));
  }

  /** A fresh list each time: changing it leaves the quad alone. */
  get corners(): ImagePoint[] {
    return [this.topLeft, this.topRight, this.bottomRight, this.bottomLeft];
  }

  /** Shoelace area, ≥ 0. */
  get area(): number {
    const c = this.corners;
    let sum = 0;
    for (let i = 0; i < 4; i++) {
      const a = c[i];
      const b = c[(i + 1) % 4];
      sum += a.x * b.y - b.x * a.y;
    }
    return Math.abs(sum) / 2;
  }

  /** Strictly convex in either winding; any zero turn (collinear corners) fails. */
  get isConvex(): boolean {
    const c = this.corners;
    let positive = 0;
    let negative = 0;
    for (let i = 0; i < 4; i++) {
      const p0 = c[i];
      const p1 = c[(i + 1) % 4];
      const p2 = c[(i + 2) % 4];
      const cross = (p1.x - p0.x) * (p2.y - p1.y) - (p1.y - p0.y) * (p2.x - p1.x);
      if (cross === 0) return false;
      if (cross > 0) positive++;
      else if (cross < 0) negative++;
      else return false; // NaN
    }
    return positive === 4 || negative === 4;
  }

  /** Long over short of the mean horizontal and vertical side lengths; ≥ 1 or +∞.
   * It cannot tell portrait from landscape. */
  get aspectRatio(): number {
    const h = (distance(this.topLeft, this.topRight) + distance(this.bottomLeft, this.bottomRight)) / 2;
    const v = (distance(this.topLeft, this.bottomLeft) + distance(this.topRight, this.bottomRight)) / 2;
    if (Math.min(h, v) <= 0) return Infinity;
    return Math.max(h, v) / Math.min(h, v);
  }

  /** Pixel size of the flattened page: the longer of each pair of opposite sides. */
  get outputSize(): PixelSize {
    const top = distance(this.topLeft, this.topRight);
    const bottom = distance(this.bottomLeft, this.bottomRight);
    const left = distance(this.topLeft, this.bottomLeft);
    const right = distance(this.topRight, this.bottomRight);
    return { width: roundSize(Math.max(top, bottom)), height: roundSize(Math.max(left, right)) };
  }

  /** The output size forced to a physical ratio; the long side never shrinks. */
  outputSizeWithAspect(longOverShort: number): PixelSize {
    if (!(longOverShort >= 1)) {
      throw new ArgumentError('Debe ser lado largo / lado corto, es decir, al menos 1', 'longOverShort', longOverShort);
    }
    const { width: w, height: h } = this.outputSize;
    if (w < h) {
      const long = Math.max(h, w * longOverShort);
      return { width: roundSize(long / longOverShort), height: roundHalfAwayFromZero(long) };
    }
    const long = Math.max(w, h * longOverShort);
    return { width: roundHalfAwayFromZero(long), height: roundSize(long / longOverShort) };
  }

  clampTo(width: number, height: number): Quad {
    const [a, b, c, d] = this.corners.map((p) => p.clampTo(width, height));
    return new Quad(a, b, c, d);
  }

  scale(factor: number): Quad {
    const [a, b, c, d] = this.corners.map((p) => p.scale(factor));
    return new Quad(a, b, c, d);
  }

  withCorner(index: number, point: ImagePoint): Quad {
    if (!Number.isInteger(index) || index < 0 || index > 3) {
      throw new IndexError('Índice de esquina fuera de rango (0..3)', 'index', index);
    }
    const c = this.corners;
    c[index] = point;
    return new Quad(c[0], c[1], c[2], c[3]);
  }

  toString(): string {
    return `Quad(${this.corners.map(String).join(', ')})`;
  }
}

/** Convex and covering at least `minAreaRatio` of the image; no upper bound. */
export function isPlausibleDocument(quad: Quad, width: number, height: number, minAreaRatio = 0.2): boolean {
  return quad.isConvex && quad.area >= minAreaRatio * width * height;
}

/** Plain form for crossing a worker boundary: four [x, y] pairs in corner order. */
export function quadToJson(q: Quad): [number, number][] {
  return q.corners.map((p) => [p.x, p.y]);
}

export function quadFromJson(a: unknown): Quad {
  const ok = Array.isArray(a) && a.length === 4 && a.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'number' && typeof p[1] === 'number');
  if (!ok) throw new ArgumentError('Se necesitan 4 puntos', 'quad', a);
  const [p0, p1, p2, p3] = (a as [number, number][]).map(([x, y]) => new ImagePoint(x, y));
  return new Quad(p0, p1, p2, p3);
}

function distance(a: ImagePoint, b: ImagePoint): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return Math.sqrt(dx * dx + dy * dy);
}

function clamp(v: number, max: number): number {
  return v < 0 ? 0 : v > max ? max : v;
}

function checkExtent(v: number, name: string): void {
  if (!(v >= 1)) throw new ArgumentError('Debe ser al menos 1', name, v);
}

/** Total order on doubles: −0.0 before 0.0, NaN last. */
function compareDoubles(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) {
    if (a !== 0) return 0;
    const an = Object.is(a, -0);
    const bn = Object.is(b, -0);
    return an === bn ? 0 : an ? -1 : 1;
  }
  const aNaN = Number.isNaN(a);
  const bNaN = Number.isNaN(b);
  return aNaN === bNaN ? 0 : aNaN ? 1 : -1;
}
