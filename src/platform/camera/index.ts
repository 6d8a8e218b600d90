// The camera over the browser: getUserMedia for the preview, MediaStreamTrackProcessor
// for the frames live detection reads, ImageCapture (or a full video frame) for stills.
import { nowMicros } from '../clock';
import { temporaryDir } from '../files';
import { lensDirectionOf, photoBeatsVideo, type CameraDescription, type FlashMode } from './lens';

export { firstBackCamera, nextFlashMode } from './lens';
export type { CameraDescription, FlashMode } from './lens';

/** A camera failure: `code` is short (the DOMException name), `description` says more. */
export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description ? `${code}: ${description}` : code);
  }
}

/** Any failure from a camera call as a CameraError. */
export function cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    const e = error as Error;
    return new CameraError(e.name || 'Error', e.message || undefined);
  }
  return new CameraError('Error', String(error));
}

// The parts of ImageCapture and MediaStreamTrackProcessor we use (not in TypeScript's DOM types).
interface PhotoCapabilitiesLike {
  imageWidth?: { max?: number };
  imageHeight?: { max?: number };
  fillLightMode?: string[];
}
interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
  takePhoto(settings?: Record<string, unknown>): Promise<Blob>;
}
interface VideoFrameLike {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly visibleRect?: { width: number; height: number } | null;
  readonly rotation?: number;
  allocationSize(): number;
  copyTo(dest: Uint8Array): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrameLike> };
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

function globalCtor<T>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

function mediaDevices(): MediaDevices {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md?.getUserMedia) throw new CameraError('NotSupportedError', 'Este navegador no da acceso a la cámara');
  return md;
}

/** The cameras, in the browser's order. Before the user has allowed the camera the
 * browser hides their names and ids: then one entry asks for the camera facing back. */
export async function availableCameras(): Promise<CameraDescription[]> {
  let devices: MediaDeviceInfo[];
  try {
    devices = (await mediaDevices().enumerateDevices()).filter((d) => d.kind === 'videoinput');
  } catch (e) {
    throw cameraError(e);
  }
  if (devices.length === 0) return [];
  if (devices.every((d) => d.label === '' && d.deviceId === '')) {
    return [{ name: '', lensDirection: 'back', sensorOrientation: 0 }];
  }
  return devices.map((d) => {
    const caps = (d as InputDeviceInfo).getCapabilities?.() as { facingMode?: string[] } | undefined;
    return { deviceId: d.deviceId || undefined, name: d.label, lensDirection: lensDirectionOf(d.label, caps?.facingMode), sensorOrientation: 0 };
  });
}

/** A point as fractions of the upright preview (0..1 on each axis). */
export interface NormalizedPoint {
  readonly x: number;
  readonly y: number;
}

/** One preview frame handed to the stream callback. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /** Clockwise degrees the frame must turn to be upright (0 unless the browser says otherwise). */
  readonly rotation: number;
  /** A copy of the luminance plane. Call it synchronously inside the callback or not at
   * all: the frame is closed as soon as the callback returns without asking. */
  readLuma(): Promise<{ bytes: Uint8Array; bytesPerRow: number }>;
}

const yuvFormats = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

async function lumaOf(frame: VideoFrameLike): Promise<{ bytes: Uint8Array; bytesPerRow: number }> {
  const buffer = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(buffer);
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  if (frame.format && yuvFormats.has(frame.format)) {
    const { offset, stride } = layout[0];
    return { bytes: buffer.subarray(offset, offset + stride * (height - 1) + width), bytesPerRow: stride };
  }
  // Packed RGB(A) frames (some desktop cameras): BT.601 luma.
  const { offset, stride } = layout[0];
  const bgr = frame.format === 'BGRA' || frame.format === 'BGRX';
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let i = offset + y * stride;
    const row = y * width;
    for (let x = 0; x < width; x++, i += 4) {
      const r = buffer[bgr ? i + 2 : i];
      const g = buffer[i + 1];
      const b = buffer[bgr ? i : i + 2];
      out[row + x] = (77 * r + 150 * g + 29 * b) >> 8;
    }
  }
  return { bytes: out, bytesPerRow: width };
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function isJpegBytes(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

async function jpegFromSource(source: CanvasImageSource & { width?: number }, width: number, height: number, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new CameraError('UnknownError', 'No se pudo preparar la foto');
  ctx.drawImage(source, 0, 0, width, height);
  return blobBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
}

export interface ControllerOptions {
  /** Ask for audio too (never, for this app). */
  enableAudio?: boolean;
}

/** One open camera. Create, `initialize`, use, `release`. */
export class CameraController {
  readonly video: HTMLVideoElement;
  #stream: MediaStream | null = null;
  #track: MediaStreamTrack | null = null;
  #capture: ImageCaptureLike | null = null;
  #photoCaps: Promise<PhotoCapabilitiesLike | null> | null = null;
  #streamTrack: MediaStreamTrack | null = null;
  #streamReader: ReadableStreamDefaultReader<VideoFrameLike> | null = null;
  #flash: FlashMode = 'off';
  #torch = false;
  #jpegQuality = 1;
  #released = false;
  #initialized = false;
  #lastStillSource: 'takePhoto' | 'videoFrame' | null = null;

  constructor(
    readonly camera: CameraDescription,
    private readonly options: ControllerOptions = {},
  ) {
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('playsinline', '');
  }

  /** Where the last still came from: ImageCapture's takePhoto, or a full video frame. */
  get lastStillSource(): 'takePhoto' | 'videoFrame' | null {
    return this.#lastStillSource;
  }

  get isInitialized(): boolean {
    return this.#initialized && !this.#released;
  }

  /** Opens the camera at the largest size it offers. Ideal sizes only: an exact
   * constraint the device cannot meet would fail the whole request. */
  async initialize(): Promise<void> {
    const video: MediaTrackConstraints = {
      width: { ideal: 8192 },
      height: { ideal: 8192 },
      ...(this.camera.deviceId ? { deviceId: { ideal: this.camera.deviceId } } : { facingMode: { ideal: 'environment' } }),
    };
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({ video, audio: this.options.enableAudio ?? false });
    } catch (e) {
      throw cameraError(e);
    }
    if (this.#released) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.#stream = stream;
    this.#track = stream.getVideoTracks()[0] ?? null;
    if (!this.#track) throw new CameraError('NotFoundError', 'La cámara no entregó imagen');
    const IC = globalCtor<ImageCaptureCtor>('ImageCapture');
    if (IC) {
      try {
        this.#capture = new IC(this.#track);
      } catch {
        this.#capture = null;
      }
    }
    this.video.srcObject = stream;
    try {
      await new Promise<void>((resolve, reject) => {
        if (this.video.readyState >= 1 && this.video.videoWidth > 0) return resolve();
        this.video.addEventListener('loadedmetadata', () => resolve(), { once: true });
        this.video.addEventListener('error', () => reject(new CameraError('AbortError', 'La vista previa no arrancó')), { once: true });
      });
      await this.video.play().catch(() => undefined);
    } catch (e) {
      throw cameraError(e);
    }
    this.#initialized = true;
  }

  /** The preview's size as shown (upright for the current screen orientation). */
  get previewSize(): { width: number; height: number } {
    const s = this.#track?.getSettings();
    return { width: this.video.videoWidth || s?.width || 1, height: this.video.videoHeight || s?.height || 1 };
  }

  /** Long side over short side of the preview. */
  get previewAspectRatio(): number {
    const { width, height } = this.previewSize;
    return Math.max(width, height) / Math.max(1, Math.min(width, height));
  }

  get flashMode(): FlashMode {
    return this.#flash;
  }

  /** 1..100, as the JPEG quality of stills. */
  setJpegQuality(quality: number): void {
    this.#jpegQuality = Math.min(1, Math.max(0.01, quality / 100));
  }

  #photoCapabilities(): Promise<PhotoCapabilitiesLike | null> {
    this.#photoCaps ??= this.#capture ? this.#capture.getPhotoCapabilities().catch(() => null) : Promise.resolve(null);
    return this.#photoCaps;
  }

  /** The flash for stills: ImageCapture's fill light, or the torch for "always". */
  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.#requireTrack();
    if (mode === 'off') {
      if (this.#torch) await this.#setTorch(track, false);
      this.#flash = 'off';
      return;
    }
    const fill = (await this.#photoCapabilities())?.fillLightMode ?? [];
    if (fill.includes(mode === 'auto' ? 'auto' : 'flash')) {
      if (this.#torch) await this.#setTorch(track, false);
      this.#flash = mode;
      return;
    }
    const caps = track.getCapabilities?.() as { torch?: boolean } | undefined;
    if (mode === 'always' && caps?.torch) {
      await this.#setTorch(track, true);
      this.#flash = mode;
      return;
    }
    throw new CameraError('NotSupportedError', 'La cámara no ofrece este modo de flash');
  }

  async #setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.#torch = on;
    } catch (e) {
      throw cameraError(e);
    }
  }

  supportsImageStream(): boolean {
    return !!globalCtor<TrackProcessorCtor>('MediaStreamTrackProcessor') && !!this.#track;
  }

  /** Calls `onFrame` for every preview frame until `stopImageStream` or `release`. Each
   * frame is closed at once unless the callback asks for its luminance. */
  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    const Processor = globalCtor<TrackProcessorCtor>('MediaStreamTrackProcessor');
    const track = this.#requireTrack();
    if (!Processor) throw new CameraError('NotSupportedError', 'Este navegador no entrega fotogramas');
    await this.stopImageStream();
    let reader: ReadableStreamDefaultReader<VideoFrameLike>;
    let own: MediaStreamTrack;
    try {
      // A clone, so that ending the stream never touches the preview.
      own = track.clone();
      reader = new Processor({ track: own, maxBufferSize: 1 }).readable.getReader();
    } catch (e) {
      throw cameraError(e);
    }
    this.#streamTrack = own;
    this.#streamReader = reader;
    void (async () => {
      for (;;) {
        let result: ReadableStreamReadResult<VideoFrameLike>;
        try {
          result = await reader.read();
        } catch {
          break;
        }
        if (result.done) break;
        const frame = result.value;
        let kept = false;
        const visible = frame.visibleRect;
        const view: CameraFrame = {
          width: visible?.width ?? frame.codedWidth,
          height: visible?.height ?? frame.codedHeight,
          rotation: frame.rotation ?? 0,
          readLuma: () => {
            kept = true;
            return lumaOf(frame).finally(() => frame.close());
          },
        };
        try {
          onFrame(view);
        } catch {
          // A failing callback must not stop the stream.
        }
        if (!kept) frame.close();
      }
    })();
  }

  async stopImageStream(): Promise<void> {
    const reader = this.#streamReader;
    const track = this.#streamTrack;
    this.#streamReader = null;
    this.#streamTrack = null;
    track?.stop();
    if (reader) await reader.cancel().catch(() => undefined);
  }

  /** Takes a still and writes it as a JPEG file in the temporary folder; returns its path. */
  async takePicture(): Promise<string> {
    const track = this.#requireTrack();
    const bytes = await this.#stillJpeg(track);
    const file = temporaryDir().file(`foto_${nowMicros()}.jpg`);
    try {
      await file.parent.create();
      await file.writeBytes(bytes);
    } catch (e) {
      throw new CameraError('UnknownError', `No se pudo guardar la foto: ${(e as Error).message}`);
    }
    return file.path;
  }

  async #stillJpeg(track: MediaStreamTrack): Promise<Uint8Array> {
    const caps = await this.#photoCapabilities();
    const photo = caps?.imageWidth?.max && caps.imageHeight?.max ? { width: caps.imageWidth.max, height: caps.imageHeight.max } : null;
    // Phones give stills at the full sensor size, larger than the video; where the
    // still is no larger (desktop and test cameras), a video frame has the same pixels
    // without the encode-and-wait of takePhoto.
    if (this.#capture && photo && photoBeatsVideo(photo, this.previewSize)) {
      try {
        const settings: Record<string, unknown> = { imageWidth: photo.width, imageHeight: photo.height };
        const fill = caps?.fillLightMode ?? [];
        const want = this.#torch ? 'off' : this.#flash === 'auto' ? 'auto' : this.#flash === 'always' ? 'flash' : 'off';
        if (fill.includes(want)) settings.fillLightMode = want;
        const blob = await this.#capture.takePhoto(settings);
        const bytes = await blobBytes(blob);
        this.#lastStillSource = 'takePhoto';
        if (isJpegBytes(bytes)) return bytes;
        const bitmap = await createImageBitmap(blob);
        try {
          return await jpegFromSource(bitmap, bitmap.width, bitmap.height, this.#jpegQuality);
        } finally {
          bitmap.close();
        }
      } catch {
        // Fall through to a full-resolution video frame.
      }
    }
    if (track.readyState !== 'live') throw new CameraError('InvalidStateError', 'La cámara está cerrada');
    const { width, height } = this.previewSize;
    if (this.video.readyState < 2) throw new CameraError('InvalidStateError', 'La vista previa aún no tiene imagen');
    try {
      const bytes = await jpegFromSource(this.video, width, height, this.#jpegQuality);
      this.#lastStillSource = 'videoFrame';
      return bytes;
    } catch (e) {
      throw cameraError(e);
    }
  }

  /** Focus (and below, exposure) at a point of the upright preview, through `pointsOfInterest`. */
  async setFocusPoint(point: NormalizedPoint): Promise<void> {
    await this.#pointOfInterest(point, 'focusMode');
  }

  async setExposurePoint(point: NormalizedPoint): Promise<void> {
    await this.#pointOfInterest(point, 'exposureMode');
  }

  async #pointOfInterest(point: NormalizedPoint, mode: 'focusMode' | 'exposureMode'): Promise<void> {
    const track = this.#requireTrack();
    const supported = mediaDevices().getSupportedConstraints() as Record<string, boolean>;
    if (!supported.pointsOfInterest) throw new CameraError('NotSupportedError', 'La cámara no admite puntos de interés');
    const caps = track.getCapabilities?.() as Record<string, unknown> | undefined;
    const modes = (caps?.[mode] as string[] | undefined) ?? [];
    const set: Record<string, unknown> = { pointsOfInterest: [{ x: point.x, y: point.y }] };
    if (modes.includes('single-shot')) set[mode] = 'single-shot';
    try {
      await track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
    } catch (e) {
      throw cameraError(e);
    }
  }

  #requireTrack(): MediaStreamTrack {
    if (this.#released || !this.#track || this.#track.readyState !== 'live') throw new CameraError('CameraNotInitialized', 'La cámara no está abierta');
    return this.#track;
  }

  /** Stops every track; the controller cannot be used again. */
  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    await this.stopImageStream();
    for (const t of this.#stream?.getTracks() ?? []) t.stop();
    this.#stream = null;
    this.#track = null;
    this.video.srcObject = null;
    this.video.remove();
  }
}
