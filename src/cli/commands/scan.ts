/*
 * Crops a document out of one photo, applies the chosen filter and adjustments, and writes the
 * page as a JPEG. The options are gathered into a PageRecipe, which ScanService.crop carries out.
 */
import { PageRecipe } from '../../scan/page_recipe';
import { ScanService } from '../../scan/scan_service';
import { intOption, readArgs } from '../args';
import { printJson } from '../main';
import { inputFile, outputFile, writeOutput } from '../files';
import { adjustmentsOption, aspectOption, filterOption, onlyImage, outputOption, quadOption, SCAN_OPTIONS } from '../scan_options';

/** plivra scan <image> -o <page.jpg> [--quad …] [--filter F] [--contrast N] [--brightness N] [--detail N] [--aspect …] [--turns N] */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, SCAN_OPTIONS);
  const image = await inputFile(onlyImage(positionals));
  const output = await outputFile(outputOption(values.output), [image]);
  const aspect = aspectOption(values.aspect);
  // The aspect must be read first, because the filter option depends on it.
  const filter = filterOption(values.filter, aspect);
  const adjustments = adjustmentsOption(values);
  // Detection runs just when no --quad was given, so corners supplied by the user are used as they
  // are.
  const quad = quadOption(values.quad) ?? (await ScanService.detect(image, aspect)).quad;
  const page = await ScanService.crop(image, PageRecipe.of({ quad, filter, adjustments, aspect, turns: intOption(values.turns, 'turns') ?? 0 }));
  await writeOutput(output, page.jpeg);
  printJson({ width: page.width, height: page.height });
}
