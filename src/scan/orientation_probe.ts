// The image the orientation detector reads: the page as it will be stored (deskew
// included), unfiltered and at most 1400 px long. Pure; runs on an engine worker.
import { encodeJpeg } from '../platform/codecs';
import { matScope } from '../platform/opencv';
import { StateError } from '../errors';
import type { Quad } from './geometry';
import { PageRecipe } from './page_recipe';
import { filterPreview, matFromRaw } from './document_processor/previews';
import type { PhotoInput } from './document_processor/render';

const PROBE_MAX_SIDE = 1400;
const PROBE_JPEG_QUALITY = 88;
const PROBE_ENCODE_FAILED = 'No se pudo codificar la imagen de orientación';

export function orientationProbeJpeg(photo: PhotoInput, quad: Quad, aspect: number | null = null): Uint8Array {
  const raw = filterPreview(photo, PageRecipe.of({ quad, aspect }), PROBE_MAX_SIDE);
  return matScope((s) => {
    const jpeg = encodeJpeg(s.add(matFromRaw(raw)), PROBE_JPEG_QUALITY);
    if (!jpeg) throw new StateError(PROBE_ENCODE_FAILED);
    return jpeg;
  });
}
