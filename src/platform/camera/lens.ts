// Which way a browser camera faces, from what the browser tells about it. Kept free
// of browser APIs so that it is tested in Node.

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The browser's device id; absent when the browser hides devices until the user allows the camera. */
  readonly deviceId?: string;
  readonly name: string;
  /** Absent when the browser says nothing about the direction (desktop webcams). */
  readonly lensDirection?: LensDirection;
  /** Clockwise degrees the frames must turn to be upright; browsers deliver them upright. */
  readonly sensorOrientation: number;
}

const backWords = /\b(back|rear|environment|trasera|posterior|world)\b/i;
const frontWords = /\b(front|user|frontal|selfie|facetime)\b/i;

/** The direction from the `facingMode` capability, else from words in the label. */
export function lensDirectionOf(label: string, facingModes: readonly string[] | undefined): LensDirection | undefined {
  if (facingModes?.includes('environment')) return 'back';
  if (facingModes?.includes('user')) return 'front';
  if (facingModes?.some((m) => m === 'left' || m === 'right')) return 'external';
  if (backWords.test(label)) return 'back';
  if (frontWords.test(label)) return 'front';
  return undefined;
}

/** The first camera facing back; when no camera reports a direction, the first one. */
export function firstBackCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  const back = cameras.find((c) => c.lensDirection === 'back');
  if (back) return back;
  if (cameras.length > 0 && cameras.every((c) => c.lensDirection === undefined)) return cameras[0];
  return undefined;
}

export type FlashMode = 'off' | 'auto' | 'always';

/** off → auto → always → off. */
export function nextFlashMode(mode: FlashMode): FlashMode {
  return mode === 'off' ? 'auto' : mode === 'auto' ? 'always' : 'off';
}

/** The largest photo a device offers is worth the slower still path only when it has more pixels than the video. */
export function photoBeatsVideo(photo: { width: number; height: number } | null, video: { width: number; height: number }): boolean {
  return photo !== null && photo.width * photo.height > video.width * video.height;
}
