// The crop screen's state: the detection of the photo, the quad being edited, the
// corner under the finger (or moved with the arrow keys) and the loupe's picture. The
// screen draws `snapshot` and forwards its pointer and key events in editor coordinates.
import { errorText } from '../errors';
import { roundHalfAwayFromZero } from '../rounding';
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

/** The corners as a screen reader names them, in `Quad.corners` order. */
export const cornerNames = ['Esquina superior izquierda', 'Esquina superior derecha', 'Esquina inferior derecha', 'Esquina inferior izquierda'] as const;

/** How far one arrow key moves a corner, in editor units; with Shift, the larger step. */
const keyStep = 2;
const keyStepLarge = 20;

const arrows: Record<string, Point> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

const crossedNotice = 'Las esquinas se cruzan. Reacomódalas para recortar.';

/** Where a moved corner is, for a screen reader: its share of the photo's width and height. */
export function cornerAnnouncement(index: number, corner: ImagePoint, result: { width: number; height: number }, convex: boolean): string {
  const share = (v: number, extent: number) => (extent > 1 ? roundHalfAwayFromZero((v / (extent - 1)) * 100) : 0);
  const where = `${cornerNames[index]}: ${share(corner.x, result.width)} % del ancho, ${share(corner.y, result.height)} % del alto`;
  // The band that says so appears without being read out: the move's own words carry it.
  return convex ? where : `${where}. ${crossedNotice}`;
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
  /** A finger went down on uncrossed corners and is still down: a crossing band shown
   * now floats over the photo, since pushing the photo down would move the corners from
   * under the finger. Otherwise the band takes its place above the photo. */
  readonly bandFloats: boolean;
  readonly loupeImage: I | null;
  /** "Recortar" can go ahead. */
  readonly convex: boolean;
  /** What the last keyboard move says about where the corner went ("" before any). */
  readonly announcement: string;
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
  #convexAtDown = false;
  /** `active` was picked by the keyboard: it stays until the corner loses the focus. */
  #keyboard = false;
  #announcement = '';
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
      bandFloats: this.#last !== null && this.#convexAtDown,
      loupeImage: this.#image,
      convex: this.#quad?.isConvex ?? false,
      announcement: this.#announcement,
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
    this.#keyboard = false;
    const picked = pickCorner(
      p,
      quad.corners.map((c) => toScreen(c, rect, result)),
    );
    this.#last = p;
    this.#pointer = pointer;
    this.#convexAtDown = quad.isConvex;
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

  /**
   * An arrow key on the focused corner `index` moves it one step (`large`: the larger
   * step) in that direction, kept inside the photo; the loupe and the enlarged handle
   * show it as they do under a finger. False when the key is not an arrow or nothing
   * can move (the view then leaves the key alone).
   */
  keyMove(index: number, key: string, large: boolean, rect: Rect | null): boolean {
    const dir = arrows[key];
    const result = this.#result;
    const q = this.#quad;
    if (!dir || !rect || !result || !q || this.#last) return false;
    const step = large ? keyStepLarge : keyStep;
    const corner = dragCorner(q.corners[index], { x: dir.x * step, y: dir.y * step }, rect, result);
    this.#quad = q.withCorner(index, corner);
    this.#active = index;
    this.#keyboard = true;
    this.#finger = toScreen(corner, rect, result);
    this.#announcement = cornerAnnouncement(index, corner, result, this.#quad.isConvex);
    this.#changed();
    return true;
  }

  /** The corner moved by the keyboard lost the focus: its loupe goes. */
  keyEnd(): void {
    if (!this.#keyboard) return;
    this.#keyboard = false;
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
