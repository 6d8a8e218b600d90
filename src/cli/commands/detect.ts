import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { ScanService } from '../../scan/scan_service';
import { quadToJson } from '../../scan/geometry';
import { option, parseArgs } from '../args';
import { printJson } from '../main';
import { aspectOption, onlyImage, SCAN_OPTIONS } from '../scan_options';

/** plivra detect <image> [--aspect card|passport|N] [--preview F] */
export async function run(args: string[]): Promise<void> {
  const p = parseArgs(args, { withValue: SCAN_OPTIONS });
  const image = resolve(onlyImage(p));
  const result = await ScanService.detect(image, aspectOption(p));
  const preview = option(p, 'preview');
  if (preview) await writeFile(preview, result.preview);
  printJson({ width: result.width, height: result.height, detected: result.detected, quad: quadToJson(result.quad) });
}
