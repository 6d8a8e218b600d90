// A real quarter turn for the store's tests (decode, cv.rotate, encode), standing in
// for the engine's worker job.
import { StateError } from '../../errors';
import { decodeImage, encodeJpeg, loadCodecs } from '../../platform/codecs';
import { cv, matScope } from '../../platform/opencv';
import type { RotateJpeg } from '../document_store';

export const rotateForTests: RotateJpeg = async (jpeg) => {
  await loadCodecs();
  return matScope((s) => {
    const src = s.add(decodeImage(jpeg));
    const out = s.add(new (cv().Mat)());
    cv().rotate(src, out, cv().ROTATE_90_CLOCKWISE);
    const bytes = encodeJpeg(out, 95);
    if (!bytes) throw new StateError('No se pudo codificar la página');
    return { jpeg: bytes, width: out.cols, height: out.rows };
  });
};
