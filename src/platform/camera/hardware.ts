// What the browser tells about each camera, in the reply format of a camera
// information channel: one map per camera with "id", "facing", "ultraHighResolutionSensor"
// and four optional sizes. A web page sees only the largest photo ImageCapture offers
// (as "maxJpeg"); the sensor's pixel array, the special high-resolution modes and
// whether the sensor is an ultra-high-resolution one are not reported by browsers and
// go out as null.
import { cameraError } from './index';

interface PhotoCapsLike {
  imageWidth?: { max?: number };
  imageHeight?: { max?: number };
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => { getPhotoCapabilities(): Promise<PhotoCapsLike> };

export interface CameraReplyMap {
  id: string;
  facing: string;
  /** Browsers do not say: always null. */
  ultraHighResolutionSensor: null;
  pixelArray: { width: number; height: number } | null;
  maxJpeg: { width: number; height: number } | null;
  maxHighResJpeg: null;
  maxResolutionModeJpeg: null;
}

async function openTrack(deviceId: string | undefined): Promise<MediaStreamTrack> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: deviceId ? { deviceId: { exact: deviceId } } : true, audio: false });
  const track = stream.getVideoTracks()[0];
  for (const t of stream.getTracks()) if (t !== track) t.stop();
  if (!track) throw new Error('La cámara no entregó imagen');
  return track;
}

async function largestPhoto(track: MediaStreamTrack): Promise<{ width: number; height: number } | null> {
  const IC = (globalThis as Record<string, unknown>).ImageCapture as ImageCaptureCtor | undefined;
  if (!IC) return null;
  try {
    const caps = await new IC(track).getPhotoCapabilities();
    const width = caps.imageWidth?.max;
    const height = caps.imageHeight?.max;
    return width && height && width > 0 && height > 0 ? { width: Math.round(width), height: Math.round(height) } : null;
  } catch {
    return null;
  }
}

/** Every camera the browser lists, each opened for a moment to read its capabilities. */
export async function describeCameras(): Promise<CameraReplyMap[]> {
  try {
    const md = navigator.mediaDevices;
    let devices = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (devices.length > 0 && devices.every((d) => d.label === '')) {
      // Names stay hidden until the camera is allowed once.
      (await openTrack(undefined)).stop();
      devices = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    const out: CameraReplyMap[] = [];
    for (const d of devices) {
      const track = await openTrack(d.deviceId || undefined);
      try {
        const facing = (track.getCapabilities?.() as { facingMode?: string[] } | undefined)?.facingMode?.[0] ?? 'sin dato';
        out.push({
          id: d.label,
          facing,
          ultraHighResolutionSensor: null,
          pixelArray: null,
          maxJpeg: await largestPhoto(track),
          maxHighResJpeg: null,
          maxResolutionModeJpeg: null,
        });
      } finally {
        track.stop();
      }
    }
    return out;
  } catch (e) {
    throw cameraError(e);
  }
}
