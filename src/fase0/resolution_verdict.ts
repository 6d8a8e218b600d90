// Does a test photo have the camera's full normal-mode JPEG size?
import type { CameraHardwareInfo, PixelSize } from './camera_hardware_info';

export enum ResolutionOutcome {
  matchesStandardMax = 'matchesStandardMax',
  belowStandardMax = 'belowStandardMax',
  noReference = 'noReference',
}

export interface ResolutionVerdict {
  readonly outcome: ResolutionOutcome;
  /** Photo pixels over the largest normal JPEG's; absent without a reference. */
  readonly ratio?: number;
  /** A special-mode size larger than the normal maximum. */
  readonly beyond?: PixelSize;
}

/** The largest candidate bigger than the reference (the first of equal areas wins). */
export function largestBeyond(reference: PixelSize | undefined, candidates: readonly (PixelSize | undefined)[]): PixelSize | undefined {
  let kept: PixelSize | undefined;
  for (const c of candidates) {
    if (!c) continue;
    if (reference && c.area <= reference.area) continue;
    if (!kept || c.area > kept.area) kept = c;
  }
  return kept;
}

export function evaluateResolution(photo: PixelSize, info: CameraHardwareInfo): ResolutionVerdict {
  const beyond = largestBeyond(info.maxJpeg, [info.maxHighResJpeg, info.maxResolutionModeJpeg]);
  if (!info.maxJpeg) return { outcome: ResolutionOutcome.noReference, beyond };
  const ratio = photo.area / info.maxJpeg.area;
  return { outcome: ratio >= 0.98 ? ResolutionOutcome.matchesStandardMax : ResolutionOutcome.belowStandardMax, ratio, beyond };
}
