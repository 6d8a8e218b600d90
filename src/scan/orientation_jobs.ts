// Worker jobs of the orientation detector. Only the probe image is made here; the
// recogniser has its own worker and the rotations use the scan jobs' rotateJpeg.
import { loadCodecs, normalizeForDecode } from '../platform/codecs';
import { decodeImage } from '../platform/codecs';
import { Quad, quadFromJson } from './geometry';
import { orientationProbeJpeg } from './orientation_probe';
import { photoOf, type PhotoJobInput } from './photo_cache';

export const orientationJobs = {
  async orientationProbeJpeg(input: PhotoJobInput & { quad: [number, number][]; aspect: number | null }): Promise<Uint8Array> {
    return orientationProbeJpeg(await photoOf(input), quadFromJson(input.quad), input.aspect);
  },

  /** The probe image of a page that is already flat (the whole image is the page). */
  async pageOrientationProbeJpeg(input: { bytes: Uint8Array }): Promise<Uint8Array> {
    await loadCodecs();
    const bytes = await normalizeForDecode(input.bytes);
    const decoded = decodeImage(bytes, 'color');
    const quad = Quad.fullImage(decoded.cols, decoded.rows);
    decoded.delete();
    return orientationProbeJpeg(bytes, quad, null);
  },
};
