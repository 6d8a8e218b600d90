// The capture screen's state and its camera lifecycle: opening the back camera (and
// again when the app comes back to the front), the live outline from the frame
// stream, the shutter, gallery import, flash, tap to focus and automatic capture once
// the outline holds still. The screen draws
// `snapshot`; the camera, the detector and the navigation come in as services.
import { errorText } from '../errors';
import { CameraError, firstBackCamera, nextFlashMode, type CameraDescription, type CameraFrame, type FlashMode } from '../platform/camera';
import { platformFiles } from '../platform/files';
import { debugLog } from '../platform/log';
import { SteadyShot } from './auto_capture';
import type { Offset } from './live_detector';
import { frameDue, LiveOutline } from './live_outline';
import { normalizeTap, type Point2 } from './tap_focus';

/** What the screen needs of an open camera. */
export interface CaptureCamera {
  initialize(): Promise<void>;
  setJpegQuality(quality: number): void;
  setFlashMode(mode: FlashMode): Promise<void>;
  release(): Promise<void>;
  supportsImageStream(): boolean;
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  takePicture(): Promise<string>;
  setFocusPoint(point: { x: number; y: number }): Promise<void>;
  setExposurePoint(point: { x: number; y: number }): Promise<void>;
}

export interface CaptureServices<C extends CaptureCamera> {
  cameras(): Promise<CameraDescription[]>;
  makeCamera(camera: CameraDescription): C;
  detect(frame: { bytes: Uint8Array; width: number; height: number; bytesPerRow: number }): Promise<Offset[] | null>;
  /** The screen's route is still on the navigation stack. */
  routeActive(): boolean;
  /** Another screen is on top of this one (the import runner and the screens it opens). */
  covered(): boolean;
  /** The app is in the background. */
  hidden(): boolean;
  pickImages(): Promise<string[]>;
  /** Opens the crop screen for a photo; resolves when it is on screen. */
  openCrop(path: string): Promise<void>;
  /** Opens the import runner; resolves when the user is back here. */
  openImports(paths: string[]): Promise<void>;
  notify(text: string): void;
  tapFocusUsed(): void;
  /** The remembered automatic-capture switch. */
  autoCaptureSetting(): Promise<{ readonly on: boolean; set(on: boolean): Promise<void> }>;
  /** False in an identity scan whose faces are all captured. */
  pageWanted(): boolean;
  now(): number;
  later(run: () => void, ms: number): void;
}

export interface CaptureSnapshot<C> {
  readonly camera: C | null;
  readonly error: string | null;
  readonly busy: boolean;
  readonly flash: FlashMode;
  /** The white flash over the preview when the shutter fires. */
  readonly flashing: boolean;
  readonly liveQuad: Offset[] | null;
  readonly focusPoint: Point2 | null;
  readonly focusTaps: number;
  /** Analysed frames, for diagnostics and the timing scripts. */
  readonly analysed: number;
  /** Raised when the session may have changed under the screen (a page added, an import run). */
  readonly revision: number;
  /** The automatic-capture switch. */
  readonly autoCapture: boolean;
  /** When the running countdown started (`now()` ms), or null. */
  readonly countdownStartedAt: number | null;
  readonly countdownMs: number;
}

export class CaptureController<C extends CaptureCamera> {
  #camera: C | null = null;
  #description: CameraDescription | null = null;
  #opening = false;
  #busy = false;
  #error: string | null = null;
  #flash: FlashMode = 'off';
  #flashing = false;
  #liveQuad: Offset[] | null = null;
  #focusPoint: Point2 | null = null;
  #focusTaps = 0;
  #analysed = 0;
  #revision = 0;
  #frameInFlight = false;
  #lastFrameAt = -Infinity;
  #liveErrorLogged = false;
  /** Live detection stopped because another screen covers this one. */
  #livePaused = false;
  readonly #outline = new LiveOutline();
  readonly #shot = new SteadyShot();
  #autoCapture = false;
  #countdownStartedAt: number | null = null;
  /** Raised whenever a countdown starts or stops, so that a stale timer does nothing. */
  #countdownRun = 0;
  #mounted = false;
  readonly #listeners = new Set<() => void>();
  #snapshot: CaptureSnapshot<C> | null = null;

  constructor(private readonly services: CaptureServices<C>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): CaptureSnapshot<C> =>
    (this.#snapshot ??= Object.freeze({
      camera: this.#camera,
      error: this.#error,
      busy: this.#busy,
      flash: this.#flash,
      flashing: this.#flashing,
      liveQuad: this.#liveQuad,
      focusPoint: this.#focusPoint,
      focusTaps: this.#focusTaps,
      analysed: this.#analysed,
      revision: this.#revision,
      autoCapture: this.#autoCapture,
      countdownStartedAt: this.#countdownStartedAt,
      countdownMs: this.#shot.figures.countdownMs,
    }));

  /** Mounted and on the current route: only then does anything reach the screen. */
  get shown(): boolean {
    return this.#mounted && this.services.routeActive();
  }

  /** The screen is shown: finds the back camera and opens it. */
  async start(): Promise<void> {
    this.#mounted = true;
    void this.services.autoCaptureSetting().then(
      (setting) => {
        if (this.#mounted) this.#set(() => (this.#autoCapture = setting.on));
      },
      (e: unknown) => debugLog(`No se pudo leer la captura automática: ${errorText(e)}`),
    );
    try {
      const camera = firstBackCamera(await this.services.cameras());
      if (!camera) throw new Error('No se encontró una cámara trasera');
      this.#description = camera;
      await this.#open(camera);
    } catch (e) {
      if (this.shown) this.#set(() => (this.#error = `Error al preparar la cámara: ${errorText(e)}`));
    }
  }

  /** The screen went away: the camera is let go. */
  close(): void {
    this.#mounted = false;
    this.#countdownRun++;
    const c = this.#camera;
    this.#camera = null;
    this.#snapshot = null;
    void c?.release();
  }

  /** The app went to the background (true) or came back (false). */
  visibilityChanged(hidden: boolean): void {
    if (hidden) {
      // No countdown runs on an unseen screen.
      this.#shot.cancel();
      this.#stopCountdown();
      const c = this.#camera;
      if (!c) return;
      this.#outline.clear();
      this.#set(() => {
        this.#camera = null;
        this.#liveQuad = null;
      });
      void c.release();
    } else if (!this.#camera && this.#description && this.shown) {
      void this.#open(this.#description).catch((e: unknown) => {
        if (this.shown) this.#set(() => (this.#error = `Error al preparar la cámara: ${errorText(e)}`));
      });
    }
  }

  /** The shutter: one photo at a time, then the crop screen. */
  async capture(): Promise<void> {
    const c = this.#camera;
    if (!c || this.#busy) return;
    // Whether by hand or by the countdown, this page does not fire again.
    this.#shot.fired();
    this.#countdownRun++;
    this.#set(() => {
      this.#busy = true;
      this.#flashing = true;
      this.#countdownStartedAt = null;
    });
    this.services.later(() => {
      if (this.shown) this.#set(() => (this.#flashing = false));
    }, 90);
    try {
      const path = await c.takePicture();
      if (!this.shown) {
        // No crop screen will own this still: it goes now, not at the next start.
        await platformFiles()
          .delete(path)
          .catch((e: unknown) => debugLog(`No se pudo borrar la foto ${path}: ${errorText(e)}`));
        return;
      }
      await this.services.openCrop(path);
    } catch (e) {
      if (!(e instanceof CameraError)) throw e;
      if (this.shown) this.services.notify(`No se pudo tomar la foto: ${e.code}`);
    } finally {
      if (this.shown) {
        this.#set(() => {
          this.#busy = false;
          // Identity progress and the mode switch read the session again.
          this.#revision++;
        });
      }
    }
  }

  /** The Auto switch. Either way the page in view starts afresh: off cancels, on waits
   * for stillness. */
  toggleAutoCapture(): void {
    const next = !this.#autoCapture;
    this.#shot.cancel();
    this.#countdownRun++;
    this.#set(() => {
      this.#autoCapture = next;
      this.#countdownStartedAt = null;
    });
    void this.services.autoCaptureSetting().then(
      (setting) => setting.set(next),
      (e: unknown) => debugLog(`No se pudo guardar la captura automática: ${errorText(e)}`),
    );
  }

  async importImages(): Promise<void> {
    if (this.#busy) return;
    let paths: string[];
    try {
      paths = await this.services.pickImages();
    } catch (e) {
      this.services.notify(`No se pudo abrir el selector: ${errorText(e)}`);
      return;
    }
    if (paths.length === 0 || !this.shown) return;
    await this.services.openImports(paths);
    if (this.shown) this.#set(() => this.#revision++);
  }

  async cycleFlash(): Promise<void> {
    const c = this.#camera;
    if (!c) return;
    const next = nextFlashMode(this.#flash);
    try {
      await c.setFlashMode(next);
      if (this.#camera === c) this.#set(() => (this.#flash = next));
    } catch (e) {
      debugLog(`No se pudo cambiar el flash: ${e instanceof CameraError ? e.code : errorText(e)}`);
    }
  }

  async focusAt(position: Point2, box: { width: number; height: number }): Promise<void> {
    const point = normalizeTap(position, box);
    const c = this.#camera;
    if (!c || !point || this.#busy) return;
    this.services.tapFocusUsed();
    this.#set(() => {
      this.#focusPoint = position;
      this.#focusTaps++;
    });
    try {
      await c.setFocusPoint(point);
    } catch (e) {
      debugLog(`No se pudo enfocar en el punto: ${e instanceof CameraError ? e.code : errorText(e)}`);
    }
    try {
      await c.setExposurePoint(point);
    } catch (e) {
      debugLog(`No se pudo medir la luz en el punto: ${e instanceof CameraError ? e.code : errorText(e)}`);
    }
  }

  /** One frame of the stream: analysed when none is in flight and its turn has come. */
  readonly onFrame = (frame: CameraFrame): void => {
    if (this.#frameInFlight || !this.shown || this.#busy) return;
    // Behind the import screens nobody sees the outline: no frame is analysed until
    // this screen shows again.
    if (this.services.covered()) {
      this.#pauseLive();
      return;
    }
    this.#livePaused = false;
    const now = this.services.now();
    if (!frameDue(now, this.#lastFrameAt)) return;
    this.#lastFrameAt = now;
    this.#frameInFlight = true;
    const sensorOrientation = frame.rotation;
    const { width, height } = frame;
    frame
      .readLuma()
      .then(({ bytes, bytesPerRow }) => this.services.detect({ bytes, width, height, bytesPerRow }))
      .then((points) => {
        if (!this.shown || this.services.covered()) return;
        const quad = this.#outline.update(points, sensorOrientation);
        this.#set(() => {
          this.#analysed++;
          this.#liveQuad = quad;
        });
        this.#observeStillness(quad, points !== null, sensorOrientation % 180 === 0 ? width / height : height / width);
      })
      .catch((e: unknown) => {
        if (!this.#liveErrorLogged) {
          this.#liveErrorLogged = true;
          debugLog(`Error en la detección en vivo: ${errorText(e)}`);
        }
      })
      .finally(() => {
        this.#frameInFlight = false;
      });
  };

  /** Covered: the outline and any countdown go, so that the page in view starts afresh
   * when the screen shows again. */
  #pauseLive(): void {
    if (this.#livePaused) return;
    this.#livePaused = true;
    this.#shot.cancel();
    this.#stopCountdown();
    this.#outline.clear();
    if (this.#liveQuad !== null) this.#set(() => (this.#liveQuad = null));
  }

  /** One analysed outline for automatic capture; `aspect` is the frame's width over its
   * height as shown. */
  #observeStillness(quad: Offset[] | null, detected: boolean, aspect: number): void {
    const before = this.#shot.phase;
    const phase = this.#shot.observe(quad, detected, this.services.now(), aspect);
    if (!this.#autoCapture) return;
    if (phase === 'countdown' && before !== 'countdown') {
      const run = ++this.#countdownRun;
      this.#set(() => (this.#countdownStartedAt = this.#shot.countdownStartedAt ?? this.services.now()));
      this.services.later(() => this.#countdownEnded(run), this.#shot.figures.countdownMs);
    } else if (phase !== 'countdown' && before === 'countdown') this.#stopCountdown();
  }

  #countdownEnded(run: number): void {
    if (run !== this.#countdownRun || !this.#autoCapture || !this.#shot.due(this.services.now())) return;
    // Fires only on a shown, uncovered screen with the camera open and, in an identity
    // scan, a face still to capture.
    if (!this.shown || this.#busy || !this.#camera || this.services.hidden() || this.services.covered() || !this.services.pageWanted()) {
      this.#shot.cancel();
      this.#stopCountdown();
      return;
    }
    void this.capture();
  }

  #stopCountdown(): void {
    this.#countdownRun++;
    if (this.#countdownStartedAt !== null) this.#set(() => (this.#countdownStartedAt = null));
  }

  async #open(description: CameraDescription): Promise<void> {
    if (this.#opening) return;
    this.#opening = true;
    const c = this.services.makeCamera(description);
    try {
      await c.initialize();
      c.setJpegQuality(100);
      await c.setFlashMode('off');
      // Closed, or sent to the background, while the camera was opening.
      if (!this.shown || this.services.hidden()) {
        await c.release();
        return;
      }
      this.#outline.clear();
      this.#set(() => {
        this.#camera = c;
        this.#liveQuad = null;
        this.#flash = 'off';
        this.#error = null;
      });
      await this.#startLiveDetection(c);
    } catch (e) {
      await c.release();
      if (this.#camera === c) this.#set(() => (this.#camera = null));
      if (!(e instanceof CameraError)) throw e;
      if (this.shown) this.#set(() => (this.#error = `No se pudo abrir la cámara: ${e.code}`));
    } finally {
      this.#opening = false;
    }
  }

  async #startLiveDetection(c: C): Promise<void> {
    if (!c.supportsImageStream()) {
      debugLog('Detección en vivo no disponible: NotSupportedError');
      return;
    }
    try {
      await c.startImageStream(this.onFrame);
    } catch (e) {
      debugLog(`Detección en vivo no disponible: ${e instanceof CameraError ? e.code : errorText(e)}`);
    }
  }

  #set(change: () => void): void {
    change();
    this.#snapshot = null;
    for (const l of this.#listeners) l();
  }
}
