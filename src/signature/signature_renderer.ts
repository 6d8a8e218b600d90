// The signature's strokes as paths, painted the same way on the pad and in the
// exported PNG, which is always 1200 px wide on a transparent background.
import { ArgumentError, StateError } from '../errors';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Touch samples in order; a signature is its strokes, oldest first. */
export type Stroke = readonly Point[];

type PathCommand =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'quadTo'; readonly cx: number; readonly cy: number; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number };

/** A vector path as plain commands, so it can be checked without a canvas. */
export interface SignaturePath {
  readonly commands: readonly PathCommand[];
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The two ink colours (ARGB). */
export const INK_BLACK = 0xff111111;
export const INK_BLUE = 0xff1a3fa8;

const LINE_WIDTH = 3.5;
const EXPORT_WIDTH = 1200;
const MAX_EXPORT_HEIGHT = 4800;
/** Pad units added around the ink before export, so round caps are not cut. */
const EXPORT_MARGIN = 7;

export const EMPTY_SIGNATURE = 'No hay nada que exportar: la firma está vacía';
const SIGNATURE_ENCODE_FAILED = 'No se pudo codificar la firma';

/** Smooths the samples: quadratic segments through the midpoints, bending at the samples. */
export function signaturePath(stroke: Stroke): SignaturePath {
  const n = stroke.length;
  if (n === 0) return { commands: [] };
  const commands: PathCommand[] = [{ op: 'moveTo', x: stroke[0].x, y: stroke[0].y }];
  if (n === 1) return { commands };
  for (let i = 1; i <= n - 2; i++) {
    const p = stroke[i];
    const q = stroke[i + 1];
    commands.push({ op: 'quadTo', cx: p.x, cy: p.y, x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 });
  }
  commands.push({ op: 'lineTo', x: stroke[n - 1].x, y: stroke[n - 1].y });
  return { commands };
}

/** The smallest rectangle holding every point, or undefined when there is none. */
export function signatureBounds(strokes: readonly Stroke[]): Rect | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const s of strokes) {
    for (const p of s) {
      if (p.x < left) left = p.x;
      if (p.x > right) right = p.x;
      if (p.y < top) top = p.y;
      if (p.y > bottom) bottom = p.y;
    }
  }
  return left === Infinity ? undefined : { left, top, right, bottom };
}

/** ARGB as a CSS colour. */
export function inkCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** What paintSignature needs of a 2D canvas context (the DOM's and OffscreenCanvas's). */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

function tracePath(ctx: Canvas2D, path: SignaturePath): void {
  for (const c of path.commands) {
    if (c.op === 'moveTo') ctx.moveTo(c.x, c.y);
    else if (c.op === 'lineTo') ctx.lineTo(c.x, c.y);
    else ctx.quadraticCurveTo(c.cx, c.cy, c.x, c.y);
  }
}

/** Draws the signature in the canvas's current coordinates; a one-point stroke is a dot. */
export function paintSignature(ctx: Canvas2D, strokes: readonly Stroke[], color: number): void {
  const css = inkCss(color);
  ctx.save();
  try {
    ctx.strokeStyle = css;
    ctx.fillStyle = css;
    ctx.lineWidth = LINE_WIDTH;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const s of strokes) {
      if (s.length === 0) continue;
      ctx.beginPath();
      if (s.length === 1) {
        ctx.arc(s[0].x, s[0].y, LINE_WIDTH / 2, 0, Math.PI * 2);
        ctx.fill();
      } else {
        tracePath(ctx, signaturePath(s));
        ctx.stroke();
      }
    }
  } finally {
    ctx.restore();
  }
}

export interface ExportLayout {
  /** The ink's bounds grown by the margin, in pad units. */
  readonly bounds: Rect;
  /** Pixels per pad unit. */
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

/** Where the ink lands in the PNG and how big the PNG is. */
export function signatureExportLayout(strokes: readonly Stroke[]): ExportLayout {
  const b = signatureBounds(strokes);
  // No argument name: the message says it all.
  if (!b) throw new ArgumentError(EMPTY_SIGNATURE, '');
  const bounds = { left: b.left - EXPORT_MARGIN, top: b.top - EXPORT_MARGIN, right: b.right + EXPORT_MARGIN, bottom: b.bottom + EXPORT_MARGIN };
  const scale = EXPORT_WIDTH / (bounds.right - bounds.left);
  const height = Math.min(MAX_EXPORT_HEIGHT, Math.max(1, Math.ceil((bounds.bottom - bounds.top) * scale)));
  return { bounds, scale, width: EXPORT_WIDTH, height };
}

/** The signature as an RGBA PNG, 1200 px wide, on a transparent background. */
export async function renderSignaturePng(strokes: readonly Stroke[], color: number): Promise<Uint8Array> {
  const layout = signatureExportLayout(strokes);
  const canvas = new OffscreenCanvas(layout.width, layout.height);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new StateError(SIGNATURE_ENCODE_FAILED);
    ctx.clearRect(0, 0, layout.width, layout.height);
    ctx.scale(layout.scale, layout.scale);
    ctx.translate(-layout.bounds.left, -layout.bounds.top);
    paintSignature(ctx, strokes, color);
    let blob: Blob;
    try {
      blob = await canvas.convertToBlob({ type: 'image/png' });
    } catch {
      throw new StateError(SIGNATURE_ENCODE_FAILED);
    }
    if (blob.type !== 'image/png' || blob.size === 0) throw new StateError(SIGNATURE_ENCODE_FAILED);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Releases the bitmap's memory now rather than at collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
