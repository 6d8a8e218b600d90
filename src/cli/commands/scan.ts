import { PageRecipe } from '../../scan/page_recipe';
import { ScanService } from '../../scan/scan_service';
import { intOption, parseArgs } from '../args';
import { printJson } from '../main';
import { inputFile, outputFile, writeOutput } from '../files';
import { adjustmentsOption, aspectOption, filterOption, onlyImage, outputOption, quadOption, SCAN_OPTIONS } from '../scan_options';

/** plivra scan <image> -o <page.jpg> [--quad …] [--filter F] [--contrast N] [--brightness N] [--detail N] [--aspect …] [--turns N] */
export async function run(args: string[]): Promise<void> {
  const p = parseArgs(args, { withValue: SCAN_OPTIONS });
  const image = await inputFile(onlyImage(p));
  const output = await outputFile(outputOption(p), [image]);
  const aspect = aspectOption(p);
  const filter = filterOption(p, aspect);
  const adjustments = adjustmentsOption(p);
  const quad = quadOption(p) ?? (await ScanService.detect(image, aspect)).quad;
  const page = await ScanService.crop(image, PageRecipe.of({ quad, filter, adjustments, aspect, turns: intOption(p, 'turns') ?? 0 }));
  await writeOutput(output, page.jpeg);
  printJson({ width: page.width, height: page.height });
}
