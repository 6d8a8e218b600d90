/*
 * Pins down the point and quad arithmetic: corner ordering, area and convexity, output sizes, the
 * plausibility test and the JSON form. Most cases are small figures whose results can be worked
 * out by hand, built with the helpers below and compared as plain coordinate pairs. The edge cases
 * matter most here, such as ties, collinear or coincident corners, signed zeros and NaN, because a
 * change in how they resolve would alter which corner comes first or which quads are accepted.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, IndexError } from '../errors';
import { ImagePoint, Quad, isPlausibleDocument, quadFromJson, quadToJson } from './geometry';

const P = (x: number, y: number) => new ImagePoint(x, y);
const xy = (q: Quad) => q.corners.map((p) => [p.x, p.y]);
/**
 * w and h are distances between corners, not pixel counts, so the far corner lies at x0 + w.
 * Quad.fullImage differs: it ends at width − 1.
 */
const rect = (w: number, h: number, x0 = 0, y0 = 0) => new Quad(P(x0, y0), P(x0 + w, y0), P(x0 + w, y0 + h), P(x0, y0 + h));

/**
 * Puts each item in front of every ordering of the others, so 4 items give 24 lists. Items are
 * removed by index, which keeps equal ones apart.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

describe('ImagePoint', () => {
  it('has value equality and a one-decimal text form', () => {
    expect(P(12, 7.5).equals(P(12, 7.5))).toBe(true);
    expect(P(12, 7.5).equals(P(12, 7.25))).toBe(false);
    // A plain object with the same coordinates is not equal, because equals requires an ImagePoint
    // instance.
    expect(P(1, 2).equals({ x: 1, y: 2 })).toBe(false);
    expect(String(P(12, 7.5))).toBe('(12.0, 7.5)');
    // toFixed resolves an exact tie away from zero, so −0.25 prints as −0.3.
    expect(String(P(-0.25, 3.96))).toBe('(-0.3, 4.0)');
  });

  // The upper limit is the last pixel, extent − 1: x = 12 in a width of 10 becomes 9, and a 1 × 1
  // image leaves only (0, 0). Fractions inside the range stay as they are.
  it.each([
    [P(-5, 3), 10, 8, [0, 3]],
    [P(12, 9), 10, 8, [9, 7]],
    [P(4.5, 2.5), 10, 8, [4.5, 2.5]],
    [P(3, 3), 1, 1, [0, 0]],
  ])('clampTo %s into %i x %i', (p, w, h, expected) => {
    const c = p.clampTo(w, h);
    expect([c.x, c.y]).toEqual(expected);
  });

  it('rejects a clamp extent below 1', () => {
    expect(() => P(1, 1).clampTo(0, 5)).toThrow(ArgumentError);
  });

  it('scales both coordinates', () => {
    expect(P(2, -3).scale(1.5).equals(P(3, -4.5))).toBe(true);
  });
});

describe('Quad.fromUnordered', () => {
  const corners = [P(10, 20), P(110, 20), P(110, 80), P(10, 80)];

  // With y pointing down, a growing atan2 angle runs clockwise on screen. The start is the corner
  // with the smallest sum, here (10, 20) with 30.
  it('orders an upright rectangle given in each of the 24 orders', () => {
    const orders = permutations(corners);
    expect(orders).toHaveLength(24);
    for (const order of orders) expect(xy(Quad.fromUnordered(order))).toEqual(xy(new Quad(corners[0], corners[1], corners[2], corners[3])));
  });

  it.each([3, 5, 0])('fails with %i points', (n) => {
    const pts = Array.from({ length: n }, (_, i) => P(i, i * i));
    expect(() => Quad.fromUnordered(pts)).toThrow(expect.objectContaining({ message: 'Se necesitan 4 puntos', argName: 'points' }));
  });

  it('puts the earlier corner in angle order first when x + y ties (rhombus)', () => {
    // Top (50, 0) and left (0, 50) both have x + y = 50; top is at angle −π/2, left at π.
    const q = Quad.fromUnordered([P(100, 50), P(50, 100), P(0, 50), P(50, 0)]);
    // The angle order around (50, 50) is top, right, bottom, left. The search for the start
    // replaces its candidate only on a strictly smaller sum, so left's 50 does not displace top's
    // 50.
    expect(xy(q)[0]).toEqual([50, 0]);
    expect(xy(q)).toEqual([
      [50, 0],
      [100, 50],
      [50, 100],
      [0, 50],
    ]);
  });

  it('turns a bow-tie into a simple convex polygon', () => {
    const bowTie = [P(0, 0), P(100, 100), P(100, 0), P(0, 100)];
    // Two of the four turns go one way and two the other, so the corners taken as given are not
    // convex.
    expect(new Quad(bowTie[0], bowTie[1], bowTie[2], bowTie[3]).isConvex).toBe(false);
    const q = Quad.fromUnordered(bowTie);
    expect(q.isConvex).toBe(true);
    expect(xy(q)).toEqual([
      [0, 0],
      [100, 0],
      [100, 100],
      [0, 100],
    ]);
  });

  it('sorts −0.0 before 0.0 in angle order', () => {
    // Two points with angle −0 and +0 (same direction, right of the centroid) keep a fixed order.
    const pts = [P(10, -0), P(-10, 5), P(-10, -5), P(20, 0)];
    // The centroid is (2.5, 0), which gives the first point the angle −0 and the last +0. Were
    // those treated as equal, the stable sort would keep the input order and the reversed list
    // would give a different quad.
    const a = xy(Quad.fromUnordered(pts));
    const b = xy(Quad.fromUnordered([pts[3], pts[2], pts[1], pts[0]]));
    expect(a).toEqual(b);
  });
});

describe('Quad values', () => {
  it('fullImage is the whole photo, convex and plausible', () => {
    const q = Quad.fullImage(4000, 3000);
    expect(xy(q)).toEqual([
      [0, 0],
      [3999, 0],
      [3999, 2999],
      [0, 2999],
    ]);
    expect(q.isConvex).toBe(true);
    expect(isPlausibleDocument(q, 4000, 3000)).toBe(true);
  });

  it('corners is a fresh copy', () => {
    const q = rect(4, 3);
    const c = q.corners;
    c[0] = P(99, 99);
    expect(q.topLeft.equals(P(0, 0))).toBe(true);
    // Every read of corners builds a new array, so even two reads in a row are not the same
    // object.
    expect(q.corners).not.toBe(q.corners);
  });

  it('prints its corners', () => {
    expect(String(rect(4, 3.25))).toBe('Quad((0.0, 0.0), (4.0, 0.0), (4.0, 3.3), (0.0, 3.3))');
  });

  // An undefined ratio or size skips that check. In the collinear case the longest sides are √50,
  // about 7.07, hence 7 × 7; the trapezoid's slanted sides of about 4.92 round to 5. Four
  // coincident corners still give a 1 × 1 page.
  it.each([
    ['rectangle 4x3', rect(4, 3), 12, true, 4 / 3, { width: 4, height: 3 }],
    ['counter-clockwise rectangle', new Quad(P(0, 0), P(0, 3), P(4, 3), P(4, 0)), 12, true, 4 / 3, { width: 3, height: 4 }],
    ['three collinear corners', new Quad(P(0, 0), P(5, 0), P(10, 0), P(5, 5)), 25, false, 1, { width: 7, height: 7 }],
    ['all at one point', new Quad(P(3, 3), P(3, 3), P(3, 3), P(3, 3)), 0, false, Infinity, { width: 1, height: 1 }],
    ['concave (arrow head)', new Quad(P(0, 0), P(10, 5), P(0, 10), P(3, 5)), 35, false, undefined, undefined],
    ['trapezoid, longer sides win', new Quad(P(2, 0), P(8, 0), P(10, 4.5), P(0, 4.5)), 36, true, undefined, { width: 10, height: 5 }],
  ])('%s', (_name, q, area, convex, ratio, size) => {
    expect(q.area).toBeCloseTo(area as number, 12);
    expect(q.isConvex).toBe(convex);
    if (ratio !== undefined) expect(q.aspectRatio).toBeCloseTo(ratio as number, 12);
    if (size !== undefined) expect(q.outputSize).toEqual(size);
  });

  it('aspectRatio ignores orientation', () => {
    expect(rect(300, 200).aspectRatio).toBe(1.5);
    expect(rect(200, 300).aspectRatio).toBe(1.5);
  });

  // The long side grows when the short one is too long for the ratio, and is otherwise kept. For
  // 800 × 600 at about 1.586, 600 × 1.586 is about 951, so the width is stretched. For 800 × 500
  // that product is under 800, so the width stays and the height becomes 800 / 1.586, about 504.
  it.each([
    [rect(800, 500), 85.6 / 53.98, { width: 800, height: 504 }],
    [rect(500, 800), 85.6 / 53.98, { width: 504, height: 800 }],
    [rect(800, 600), 85.6 / 53.98, { width: 951, height: 600 }], // short side too large: long side stretched
    [rect(800, 500), 1.0, { width: 800, height: 800 }],
    [rect(500, 800), 1.0, { width: 800, height: 800 }],
    [rect(0, 0), 1.5, { width: 2, height: 1 }], // 1 x 1 page: L = 1.5 → 2, 1
  ])('outputSizeWithAspect %s, %d', (q, ratio, size) => {
    expect(q.outputSizeWithAspect(ratio)).toEqual(size);
  });

  // NaN is refused too, because the guard is written as not (ratio ≥ 1); a test for ratio < 1
  // would let it through.
  it.each([0.99, 0, -1, NaN])('outputSizeWithAspect(%d) fails', (ratio) => {
    expect(() => rect(8, 5).outputSizeWithAspect(ratio)).toThrow(
      expect.objectContaining({ argName: 'longOverShort', message: 'Debe ser lado largo / lado corto, es decir, al menos 1' }),
    );
  });

  it('outputSize rounds halves away from zero', () => {
    expect(rect(2.5, 3.49).outputSize).toEqual({ width: 3, height: 3 });
  });

  it('clampTo, scale and withCorner build new quads', () => {
    const q = new Quad(P(-3, -1), P(105, 2), P(99, 70), P(4, 88));
    expect(xy(q.clampTo(100, 80))).toEqual([
      [0, 0],
      [99, 2],
      [99, 70],
      [4, 79],
    ]);
    expect(xy(q.scale(0.5))).toEqual([
      [-1.5, -0.5],
      [52.5, 1],
      [49.5, 35],
      [2, 44],
    ]);
    // Index 2 is the bottom-right corner. The change goes into a new quad, and the original is
    // checked for its old corner below.
    const moved = q.withCorner(2, P(1, 1));
    expect(xy(moved)).toEqual([
      [-3, -1],
      [105, 2],
      [1, 1],
      [4, 88],
    ]);
    expect(xy(q)[2]).toEqual([99, 70]);
    expect(() => q.withCorner(4, P(0, 0))).toThrow(IndexError);
  });
});

// The area limit is inclusive: 400 × 500 is 200,000 of 1,000,000 pixels, exactly the default 0.2,
// and passes. Corners outside the image are not a reason for rejection, but a quad that is not
// convex is.
describe('isPlausibleDocument', () => {
  // 1000 x 1000 image; a 400 x 500 rectangle covers exactly 20 %.
  it.each([
    [rect(400, 500), undefined, true],
    [rect(400, 499), undefined, false], // 19.96 %
    [rect(398, 500), undefined, false], // 19.9 %
    [rect(398, 500), 0.1, true],
    [rect(1000, 1000, -10, -10), undefined, true], // no upper bound
    [new Quad(P(0, 0), P(900, 900), P(900, 0), P(0, 900)), undefined, false], // bow-tie
  ])('%s ratio %s → %s', (q, ratio, expected) => {
    expect(ratio === undefined ? isPlausibleDocument(q, 1000, 1000) : isPlausibleDocument(q, 1000, 1000, ratio)).toBe(expected);
  });
});

describe('quad JSON', () => {
  it('round-trips in corner order', () => {
    const q = new Quad(P(1.5, 2), P(10, 2.25), P(9, 8), P(0, 7));
    const j = quadToJson(q);
    expect(j).toEqual([
      [1.5, 2],
      [10, 2.25],
      [9, 8],
      [0, 7],
    ]);
    // Passing through JSON text shows that the pairs survive as plain data and come back in the
    // same corner order.
    expect(xy(quadFromJson(JSON.parse(JSON.stringify(j))))).toEqual(j);
  });

  // The outermost array of each row is the argument list, so the value under test is its single
  // element. The cases are a non-array, too few points, a point with one coordinate, and a
  // coordinate given as a string.
  it.each([
    [null],
    [[[1, 2]]],
    [[[1, 2], [3, 4], [5, 6], [7]]],
    [
      [
        [1, 2],
        [3, 4],
        [5, 6],
        [7, '8'],
      ],
    ],
  ])('rejects %j', (bad) => {
    expect(() => quadFromJson(bad)).toThrow(ArgumentError);
  });
});
