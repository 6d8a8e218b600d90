/*
 * Finds the document's corners in one image and prints them as JSON with the image size,
 * optionally writing a preview picture. Both ways of detecting return the fields used here, so
 * everything after the choice is shared.
 */
import { loadCodecs, normalizeForDecode } from '../../platform/codecs';
import { platformFiles } from '../../platform/files';
import { ScanService } from '../../scan/scan_service';
import { detectDocumentChain, type DetectionResult } from '../../scan/document_processor/detect';
import { quadToJson } from '../../scan/geometry';
import { readArgs } from '../args';
import { printJson } from '../main';
import { inputFile, outputFile, writeOutput } from '../files';
import { aspectOption, onlyImage, SCAN_OPTIONS } from '../scan_options';

/** plivra detect <image> [--aspect card|passport|N] [--preview F] [--chain-only] */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, { ...SCAN_OPTIONS, 'chain-only': { type: 'boolean' } });
  const image = await inputFile(onlyImage(positionals));
  // Settled before detection starts, so a preview path that is refused costs no detection work.
  const preview = values.preview === undefined ? undefined : await outputFile(values.preview, [image]);
  const aspect = aspectOption(values.aspect);
  const result = values['chain-only'] ? await chainOnly(image, aspect) : await ScanService.detect(image, aspect);
  // Written before the JSON is printed: if the preview cannot be written, standard output stays
  // empty.
  if (preview) await writeOutput(preview, result.preview);
  printJson({ width: result.width, height: result.height, detected: result.detected, quad: quadToJson(result.quad) });
}

/** The strategy chain alone, without the scored second look; run here, one photo at a time. */
async function chainOnly(image: string, aspect: number | null): Promise<DetectionResult> {
  const bytes = await platformFiles().readBytes(image);
  // Awaited before normalizeForDecode, since this path calls the codecs itself instead of going
  // through ScanService.
  await loadCodecs();
  return detectDocumentChain(await normalizeForDecode(bytes), aspect);
}
