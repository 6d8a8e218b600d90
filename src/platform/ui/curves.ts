// Easing curves evaluated in script (for timelines driven frame by frame).

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), like CSS cubic-bezier(). */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (u: number) => 3 * x1 * u * (1 - u) * (1 - u) + 3 * x2 * u * u * (1 - u) + u * u * u;
  const by = (u: number) => 3 * y1 * u * (1 - u) * (1 - u) + 3 * y2 * u * u * (1 - u) + u * u * u;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x(u) = t: x is monotonic for control points inside [0, 1].
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < t) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

const easeOutCubicCurve = cubicBezier(0.215, 0.61, 0.355, 1);

/** `curve` applied over the sub-interval [begin, end] of a 0…1 controller value. */
export function interval(t: number, begin: number, end: number, curve = easeOutCubicCurve): number {
  const x = (t - begin) / (end - begin);
  return curve(Math.min(1, Math.max(0, x)));
}
