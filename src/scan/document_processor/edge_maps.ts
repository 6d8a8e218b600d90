// Edge maps shared between the detection strategies of one image.
import { cv, type Mat, type MatScope } from '../../platform/opencv';

/** Canny edge maps of an image and their square dilations, each made once and shared by
 * the strategies asking for the same one (card mode asks for most maps twice, and Canny
 * is the costliest step of a live frame). The maps belong to the scope given; readers
 * must not write into them. */
export class EdgeMaps {
  readonly #s: MatScope;
  readonly #maps = new Map<Mat, Map<string, Mat>>();

  constructor(s: MatScope) {
    this.#s = s;
  }

  /** Canny with aperture 3 and the L1 gradient. Maps of one image at several thresholds
   * share its derivatives: Canny from derivatives gives the same edges as Canny from the
   * image, which takes its 3 × 3 Sobel with replicated borders. */
  canny(src: Mat, low: number, high: number): Mat {
    return this.#made(src, `${low}/${high}`, (out) => {
      const c = cv();
      const dx = this.#made(src, 'dx', (d) => c.Sobel(src, d, c.CV_16S, 1, 0, 3, 1, 0, c.BORDER_REPLICATE));
      const dy = this.#made(src, 'dy', (d) => c.Sobel(src, d, c.CV_16S, 0, 1, 3, 1, 0, c.BORDER_REPLICATE));
      // opencv.js names the derivative overload Canny1 (both take six arguments).
      (c as unknown as { Canny1: (dx: Mat, dy: Mat, edges: Mat, low: number, high: number, l2: boolean) => void }).Canny1(dx, dy, out, low, high, false);
    });
  }

  /** The Canny map dilated with a `size` × `size` square. */
  dilated(src: Mat, low: number, high: number, size: number): Mat {
    return this.#made(src, `${low}/${high}+${size}`, (out) => dilateSquare(this.canny(src, low, high), out, size));
  }

  #made(src: Mat, key: string, make: (out: Mat) => void): Mat {
    let maps = this.#maps.get(src);
    if (!maps) this.#maps.set(src, (maps = new Map()));
    let out = maps.get(key);
    if (!out) {
      out = this.#s.add(new (cv().Mat)());
      make(out);
      maps.set(key, out);
    }
    return out;
  }
}

/** Dilation with a `size` × `size` square; pixels beyond the border count as 0. */
function dilateSquare(src: Mat, dst: Mat, size: number): void {
  const c = cv();
  const kernel = c.getStructuringElement(c.MORPH_RECT, new c.Size(size, size));
  try {
    c.dilate(src, dst, kernel, new c.Point(-1, -1), 1, c.BORDER_CONSTANT, new c.Scalar(0));
  } finally {
    kernel.delete();
  }
}
