// The crop screen's state: the detection of the photo, the quad being edited, the
// corner under the finger and the loupe's picture. The screen draws `snapshot` and
// forwards its pointer events in editor coordinates.
import { errorText } from '../errors';
import type { DetectionResult } from './document_processor/detect';
import { ImagePoint, Quad } from './geometry';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The photo fitted and centred in the editor. */
export function imageRect(size: { width: number; height: number }, result: { width: number; height: number }): Rect {
  const s = Math.min(size.width / result.width, size.height / result.height);
  const w = result.width * s;
  const h = result.height * s;
  return { left: (size.width - w) / 2, top: (size.height - h) / 2, width: w, height: h };
}

export function toScreen(p: Point, rect: Rect, result: { width: number; height: number }): Point {
  return { x: rect.left + (p.x * rect.width) / result.width, y: rect.top + (p.y * rect.height) / result.height };
}

/** The corner a drag starting at `finger` picks: the nearest one closer than 44 units; earlier wins ties. */
export function pickCorner(finger: Point, corners: readonly Point[]): number | null {
  let best = 44;
  let picked: number | null = null;
  corners.forEach((c, i) => {
    const d = Math.hypot(finger.x - c.x, finger.y - c.y);
    if (d < best) {
      best = d;
      picked = i;
    }
  });
  return picked;
}

/** The corner moved by the finger's movement, in photo pixels, kept inside the photo. */
export function dragCorner(corner: ImagePoint, delta: Point, rect: Rect, result: { width: number; height: number }): ImagePoint {
  return new ImagePoint(corner.x + (delta.x * result.width) / rect.width, corner.y + (delta.y * result.height) / rect.height).clampTo(
    result.width,
    result.height,
  );
}

/** A decoded picture the loupe magnifies; closed when the screen no longer needs it. */
export interface LoupeImage {
  readonly width: number;
  close(): void;
}

export interface CropServices<I extends LoupeImage> {
  detect(): Promise<DetectionResult>;
  decodePreview(jpeg: Uint8Array): Promise<I>;
  /** The photo file, once the screen is gone for good. */
  deletePhoto(): void;
}

export interface CropSnapshot<I extends LoupeImage> {
  readonly result: DetectionResult | null;
  readonly quad: Quad | null;
  readonly error: string | null;
  /** The corner being dragged. */
  readonly active: number | null;
  /** Where the finger dragging `active` is, in editor units. */
  readonly finger: Point | null;
  readonly loupeImage: I | null;
  /** "Recortar" can go ahead. */
  readonly convex: boolean;
}

export class CropController<I extends LoupeImage> {
  #result: DetectionResult | null = null;
  #quad: Quad | null = null;
  #error: string | null = null;
  #active: number | null = null;
  #finger: Point | null = null;
  #last: Point | null = null;
  /** The pointer that started the drag. */
  #pointer = 0;
  #image: I | null = null;
  #generation = 0;
  #alive = false;
  readonly #listeners = new Set<() => void>();
  #snapshot: CropSnapshot<I> | null = null;

  constructor(private readonly services: CropServices<I>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): CropSnapshot<I> =>
    (this.#snapshot ??= Object.freeze({
      result: this.#result,
      quad: this.#quad,
      error: this.#error,
      active: this.#active,
      finger: this.#finger,
      loupeImage: this.#image,
      convex: this.#quad?.isConvex ?? false,
    }));

  /** The quad as it is right now, between two drawings too. */
  get quad(): Quad | null {
    return this.#quad;
  }

  /** The screen is shown: the photo is analysed (again after a development remount). */
  start(): void {
    this.#alive = true;
    const g = ++this.#generation;
    let shown = false;
    (async () => {
      try {
        const r = await this.services.detect();
        if (!this.#live(g)) return;
        shown = true;
        this.#result = r;
        this.#quad = r.quad;
        this.#changed();
        const image = await this.services.decodePreview(r.preview);
        if (!this.#live(g)) {
          image.close();
          return;
        }
        this.#image = image;
        this.#changed();
      } catch (e) {
        if (this.#live(g) && !shown) {
          this.#error = `No se pudo analizar la foto: ${errorText(e)}`;
          this.#changed();
        }
      }
    })();
  }

  /** @param gone the screen left its route for good (not a development remount) */
  close(gone: boolean): void {
    this.#alive = false;
    this.#generation++;
    this.#image?.close();
    this.#image = null;
    this.#snapshot = null;
    if (gone) this.services.deletePhoto();
  }

  /** True when the touch starts a drag (the screen then keeps the pointer). Only the
   * pointer that started it moves and ends it: a second finger would otherwise move the
   * corner by the distance between the fingers. */
  pointerDown(p: Point, rect: Rect | null, pointer = 0): boolean {
    const result = this.#result;
    const quad = this.#quad;
    if (!rect || !result || !quad || this.#last) return false;
    const picked = pickCorner(
      p,
      quad.corners.map((c) => toScreen(c, rect, result)),
    );
    this.#last = p;
    this.#pointer = pointer;
    this.#active = picked;
    this.#finger = picked === null ? null : p;
    this.#changed();
    return true;
  }

  pointerMove(p: Point, rect: Rect | null, pointer = 0): void {
    const prev = this.#last;
    const result = this.#result;
    const q = this.#quad;
    const active = this.#active;
    if (!prev || pointer !== this.#pointer || !rect || !result || !q || active === null) return;
    this.#last = p;
    this.#quad = q.withCorner(active, dragCorner(q.corners[active], { x: p.x - prev.x, y: p.y - prev.y }, rect, result));
    this.#finger = p;
    this.#changed();
  }

  pointerEnd(pointer = 0): void {
    if (this.#last && pointer !== this.#pointer) return;
    this.#last = null;
    this.#active = null;
    this.#finger = null;
    this.#changed();
  }

  chooseFullImage(): void {
    if (!this.#result) return;
    this.#quad = Quad.fullImage(this.#result.width, this.#result.height);
    this.#changed();
  }

  chooseDetected(): void {
    if (!this.#result) return;
    this.#quad = this.#result.quad;
    this.#changed();
  }

  /** The quad to crop with, or null while the corners cross. */
  cropQuad(): Quad | null {
    const q = this.#quad;
    return q && q.isConvex ? q : null;
  }

  #live(g: number): boolean {
    return this.#alive && g === this.#generation;
  }

  #changed(): void {
    this.#snapshot = null;
    if (!this.#alive) return;
    for (const l of this.#listeners) l();
  }
}
