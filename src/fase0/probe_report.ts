// The probe's texts: the report of one test photo and the hardware block of one camera.
import { roundHalfAwayFromZero } from '../rounding';
import type { CameraHardwareInfo, PixelSize } from './camera_hardware_info';
import { evaluateResolution, ResolutionOutcome } from './resolution_verdict';

/** Where the camera layer's still came from. */
export type StillSource = 'takePhoto' | 'videoFrame';

/**
 * Each prefix ends in a space because the size is appended directly.
 */
const photoLine: Record<StillSource, string> = {
  takePhoto: 'Foto de takePhoto (ImageCapture): ',
  videoFrame: 'Foto de un fotograma del vídeo: ',
};

export function describeTestPhoto(size: PixelSize, byteCount: number, info: CameraHardwareInfo | undefined, cameraName: string, source: StillSource): string {
  // Megabytes are decimal, with one digit: 3,456,789 bytes read as 3.5 MB.
  const lines = [photoLine[source] + size.toString(), `Tamaño del archivo: ${(byteCount / 1_000_000).toFixed(1)} MB`];
  // Without a hardware entry there is nothing to compare with, so the report ends after naming the
  // camera.
  if (!info) {
    lines.push(`No hay datos de hardware para la cámara ${cameraName}.`);
    return lines.join('\n');
  }
  const verdict = evaluateResolution(size, info);
  switch (verdict.outcome) {
    case ResolutionOutcome.noReference:
      lines.push('El hardware no reportó un JPEG máximo para comparar.');
      break;
    case ResolutionOutcome.belowStandardMax:
      // This outcome comes from a comparison with maxJpeg, so the ratio is taken as present.
      // 4000x3000 against 4080x3072 is 12,000,000 / 12,533,760, about 0.957, shown as 96%.
      lines.push(`⚠️ Por debajo del máximo del modo normal: ${roundHalfAwayFromZero(verdict.ratio! * 100)}% de ${info.maxJpeg}.`);
      break;
    case ResolutionOutcome.matchesStandardMax:
      lines.push(`✅ Igual al máximo del modo normal (${info.maxJpeg}).`);
      break;
  }
  // A web app reaches the camera only through the browser, which offers no such mode.
  if (verdict.beyond) lines.push(`ℹ️ El sensor ofrece más en un modo especial: ${verdict.beyond}. El navegador no da acceso a ese modo.`);
  return lines.join('\n');
}

/**
 * A value the source did not report shows as a dash. The ultra-high-resolution flag has three
 * states, so undefined is tested before the truth value; otherwise "not reported" would read as
 * "no".
 */
export function hardwareText(info: CameraHardwareInfo, usedByTest: boolean): string {
  const size = (s: PixelSize | undefined) => (s ? s.toString() : '—');
  return (
    `Cámara ${info.id} (${info.facing})${usedByTest ? ' ← la que usa la prueba' : ''}` +
    `\n  Sensor: ${size(info.pixelArray)}` +
    `\n  JPEG máx. normal: ${size(info.maxJpeg)}` +
    `\n  JPEG alta resolución: ${size(info.maxHighResJpeg)}` +
    `\n  JPEG modo resolución máxima: ${size(info.maxResolutionModeJpeg)}` +
    `\n  Sensor de ultra alta resolución: ${info.ultraHighResolutionSensor === undefined ? '—' : info.ultraHighResolutionSensor ? 'sí' : 'no'}`
  );
}
