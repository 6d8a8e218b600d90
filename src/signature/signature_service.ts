// Signature compositing as the screens run it: on the engine's workers, inputs copied
// in and the signed page copied back.
import { enginePool, jobClient } from '../platform/workers';
import type { signatureJobs } from './signature_jobs';

const engine = jobClient<typeof signatureJobs>(enginePool);

/** applySignature on the engine's workers. */
export function applySignatureAsync(
  pageJpeg: Uint8Array,
  signaturePng: Uint8Array,
  cx: number,
  cy: number,
  widthFraction: number,
  options: { signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  // Copies, so that transferring them leaves the caller's bytes usable.
  return engine.applySignature({ pageJpeg: pageJpeg.slice(), signaturePng: signaturePng.slice(), cx, cy, widthFraction }, options);
}
