// The signature jobs of the shared engine worker.
import { loadCodecs } from '../platform/codecs';
import { applySignature } from './signature_compositor';

export interface ApplySignatureInput {
  readonly pageJpeg: Uint8Array;
  readonly signaturePng: Uint8Array;
  readonly cx: number;
  readonly cy: number;
  readonly widthFraction: number;
}

export const signatureJobs = {
  async applySignature(input: ApplySignatureInput): Promise<Uint8Array> {
    // The codecs have to be ready before the call below, because the compositor decodes and
    // encodes synchronously and has no await in which they could still load.
    await loadCodecs();
    return applySignature(input.pageJpeg, input.signaturePng, input.cx, input.cy, input.widthFraction);
  },
};
