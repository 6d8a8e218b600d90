import { ScanService } from '../../scan/scan_service';
import { quadToJson } from '../../scan/geometry';
import { option, parseArgs } from '../args';
import { printJson } from '../main';
import { inputFile, outputFile, writeOutput } from '../files';
import { aspectOption, onlyImage, SCAN_OPTIONS } from '../scan_options';

/** plivra detect <image> [--aspect card|passport|N] [--preview F] */
export async function run(args: string[]): Promise<void> {
  const p = parseArgs(args, { withValue: SCAN_OPTIONS });
  const image = await inputFile(onlyImage(p));
  const previewOption = option(p, 'preview');
  const preview = previewOption === undefined ? undefined : await outputFile(previewOption, [image]);
  const result = await ScanService.detect(image, aspectOption(p));
  if (preview) await writeOutput(preview, result.preview);
  printJson({ width: result.width, height: result.height, detected: result.detected, quad: quadToJson(result.quad) });
}
