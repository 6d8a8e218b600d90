// The result screen's live slider drawers: the GPU picture (SliderPictureGl) where
// the browser gives WebGL2, drawn for every input; the typed-array picture
// (LivePreviewBase) on a 2D canvas otherwise, paced at one every 33 ms. A lost GPU
// context falls back to the canvas for the base it held, and the next base tries a
// fresh GPU canvas. One of each canvas per screen, reused by every base; each
// picture's draw time goes on the canvas as data-ms (diagnostics, timing scripts).
// The GPU canvas is drawn at the device pixels it covers on screen, at most the base.
// WebGL2 on a software renderer is refused (it is several times slower than the
// canvas path); tests and benches reach the GPU path there through
// `globalThis.plivraSoftwareGpu = true`, set before the app starts.
import { LivePreviewBase, type LivePreviewPixels } from './live_preview';
import type { PageAdjustments } from './page_adjustments';
import type { LiveDrawer } from './result_controller';
import { SliderPictureGl, type PixelSize } from './slider_picture_gl';

export interface LiveDrawers {
  /** A drawer for one base. */
  prepare(pixels: LivePreviewPixels): LiveDrawer;
  /** The screen went away: frees the GPU context (a later base makes a new one). */
  dispose(): void;
}

interface Gpu {
  readonly canvas: HTMLCanvasElement;
  readonly painter: SliderPictureGl;
  lost: boolean;
}

/** `onLost` runs when the GPU context of a shown picture goes away, so that the
 * screen draws it again (then on the canvas). */
export function liveDrawers(onLost: () => void): LiveDrawers {
  // null: no WebGL2 here, never asked again; undefined: not made yet, or lost.
  let gpu: Gpu | null | undefined;
  let flat: HTMLCanvasElement | null = null;

  const newGpu = (): Gpu | null => {
    const canvas = document.createElement('canvas');
    const painter = SliderPictureGl.create(canvas, { software: softwareGpuAllowed() });
    if (!painter) return null;
    const made: Gpu = { canvas, painter, lost: false };
    canvas.addEventListener('webglcontextlost', () => {
      made.lost = true;
      // Only the context in use matters (dispose lets go of it first).
      if (gpu !== made) return;
      gpu = undefined;
      onLost();
    });
    return made;
  };

  const canvasDrawer = (pixels: LivePreviewPixels): LiveDrawer => {
    const base = new LivePreviewBase(pixels);
    return {
      pace: 'interval',
      draw(adjustments) {
        const t = performance.now();
        flat ??= document.createElement('canvas');
        if (flat.width !== base.width) flat.width = base.width;
        if (flat.height !== base.height) flat.height = base.height;
        base.drawInto(flat.getContext('2d')!, adjustments);
        flat.dataset.ms = (performance.now() - t).toFixed(1);
        return flat;
      },
      dispose() {},
    };
  };

  return {
    prepare(pixels) {
      if (gpu === undefined) gpu = newGpu();
      const own = gpu;
      if (!own) return canvasDrawer(pixels);
      own.painter.setBase(pixels.base, pixels.blurred);
      let fallback: LiveDrawer | null = null;
      return {
        get pace() {
          return fallback || own.lost ? 'interval' : 'frame';
        },
        draw(adjustments: PageAdjustments) {
          if (!fallback && (own.lost || own.painter.lost)) fallback = canvasDrawer(pixels);
          if (fallback) return fallback.draw(adjustments);
          const t = performance.now();
          own.painter.draw(adjustments, shownSize(own.canvas, pixels.base.width, pixels.base.height));
          own.canvas.dataset.ms = (performance.now() - t).toFixed(1);
          return own.canvas;
        },
        dispose() {},
      };
    },
    dispose() {
      const own = gpu;
      gpu = undefined;
      own?.painter.dispose();
    },
  };
}

/** The test switch for the GPU path on a software renderer: not a setting, nothing in the app sets it. */
function softwareGpuAllowed(): boolean {
  return (globalThis as { plivraSoftwareGpu?: unknown }).plivraSoftwareGpu === true;
}

/** The device pixels the picture covers in its canvas box (object-fit: contain), or
 * none while the canvas is not laid out (the base's own size is used then). */
function shownSize(canvas: HTMLCanvasElement, width: number, height: number): PixelSize | undefined {
  const boxWidth = canvas.clientWidth;
  const boxHeight = canvas.clientHeight;
  if (!boxWidth || !boxHeight) return undefined;
  const scale = Math.min(boxWidth / width, boxHeight / height) * (window.devicePixelRatio || 1);
  return { width: Math.ceil(width * scale), height: Math.ceil(height * scale) };
}
