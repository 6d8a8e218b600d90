// The crop screen's magnifier: the photo under the dragged corner at three times the
// editor's scale, with the outline and a crosshair.
import { useLayoutEffect, useRef } from 'react';
import type { ImagePoint, Quad } from './geometry';

export const loupeRadius = 70;
const loupeGap = 48;

/** Where to centre the loupe: above the finger, or below it near the top edge, kept inside the editor. */
export function loupeCenterFor(finger: { x: number; y: number }, editor: { width: number; height: number }): { x: number; y: number } {
  const R = loupeRadius;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const x = clamp(finger.x, R, Math.max(R, editor.width - R));
  let y = finger.y - loupeGap - R;
  if (y - R < 0) y = finger.y + loupeGap + R;
  return { x, y: clamp(y, R, Math.max(R, editor.height - R)) };
}

export interface SourceRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What one drawing of the loupe shows. */
export class LoupeMapping {
  constructor(
    /** The corner under the crosshair, in photo pixels. */
    readonly corner: ImagePoint,
    readonly imageWidth: number,
    readonly previewWidth: number,
    /** Screen units per photo pixel in the editor. */
    readonly displayScale: number,
    readonly magnification = 3,
    readonly radius = loupeRadius,
  ) {}

  /** The square of the preview image drawn into the loupe, in preview pixels. */
  get previewSource(): SourceRect {
    const k = this.previewWidth / this.imageWidth;
    const side = ((2 * this.radius) / (this.displayScale * this.magnification)) * k;
    return { left: this.corner.x * k - side / 2, top: this.corner.y * k - side / 2, width: side, height: side };
  }

  /** A photo point as drawn in the loupe's box. */
  toLoupe(p: { x: number; y: number }): { x: number; y: number } {
    const f = this.displayScale * this.magnification;
    return { x: (p.x - this.corner.x) * f + this.radius, y: (p.y - this.corner.y) * f + this.radius };
  }
}

export interface LoupePainterProps {
  image: CanvasImageSource;
  mapping: LoupeMapping;
  quad: Quad;
  color: string;
}

export function LoupePainter({ image, mapping, quad, color }: LoupePainterProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const size = mapping.radius * 2;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = Math.max(1, window.devicePixelRatio || 1);
    canvas.width = Math.round(size * dpr);
    canvas.height = Math.round(size * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size, size);
    ctx.save();
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2);
    ctx.clip();
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, size, size);
    const src = mapping.previewSource;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    // drawImage with a source rectangle partly outside the image draws only the inside
    // part, scaled as if the whole rectangle were there: the outside stays black.
    const iw = (image as { width: number }).width;
    const ih = (image as { height: number }).height;
    const sx0 = Math.max(0, src.left);
    const sy0 = Math.max(0, src.top);
    const sx1 = Math.min(iw, src.left + src.width);
    const sy1 = Math.min(ih, src.top + src.height);
    if (sx1 > sx0 && sy1 > sy0) {
      const f = size / src.width;
      ctx.drawImage(image, sx0, sy0, sx1 - sx0, sy1 - sy0, (sx0 - src.left) * f, (sy0 - src.top) * f, (sx1 - sx0) * f, (sy1 - sy0) * f);
    }
    ctx.beginPath();
    quad.corners.forEach((p, i) => {
      const q = mapping.toLoupe(p);
      if (i === 0) ctx.moveTo(q.x, q.y);
      else ctx.lineTo(q.x, q.y);
    });
    ctx.closePath();
    ctx.strokeStyle = color;
    ctx.lineWidth = 2;
    ctx.stroke();
    const c = size / 2;
    for (const [w, col] of [
      [4, '#000'],
      [2, '#fff'],
    ] as const) {
      ctx.beginPath();
      ctx.moveTo(c - 14, c);
      ctx.lineTo(c + 14, c);
      ctx.moveTo(c, c - 14);
      ctx.lineTo(c, c + 14);
      ctx.lineWidth = w;
      ctx.strokeStyle = col;
      ctx.stroke();
    }
    ctx.restore();
    ctx.beginPath();
    ctx.arc(c, c, size / 2 - 1.5, 0, Math.PI * 2);
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#fff';
    ctx.stroke();
  }, [image, mapping, quad, color, size]);
  return <canvas ref={ref} data-testid="lupa" aria-hidden style={{ width: size, height: size, display: 'block', pointerEvents: 'none' }} />;
}
