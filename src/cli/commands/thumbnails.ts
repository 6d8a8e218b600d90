/*
 * Renders one photo with the scan filters and writes a small JPEG for each into a folder. The
 * corners come from --quad or, failing that, from detection, and all thumbnails share them.
 */
import { join } from 'node:path';
import { ScanFilter } from '../../scan/scan_filter';
import { ScanService } from '../../scan/scan_service';
import { intOption, readArgs } from '../args';
import { printJson } from '../main';
import { checkNotAnInput, createFolder, inputFile, outputFolder, writeOutput } from '../files';
import { aspectOption, onlyImage, outputOption, quadOption, SCAN_OPTIONS } from '../scan_options';

/** plivra thumbnails <image> -o <dir> [--quad …] [--aspect …] [--turns N]: one JPEG per filter. */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, SCAN_OPTIONS);
  const image = await inputFile(onlyImage(positionals));
  const dir = await outputFolder(outputOption(values.output));
  // The file names depend on the filters alone, so clashes with the input image are found before
  // any detection or rendering.
  for (const filter of ScanFilter.values) await checkNotAnInput(join(dir, `${filter.name}.jpg`), [image]);
  const aspect = aspectOption(values.aspect);
  const quad = quadOption(values.quad) ?? (await ScanService.detect(image, aspect)).quad;
  const thumbs = await ScanService.thumbnails(image, quad, aspect, intOption(values.turns, 'turns') ?? 0);
  // Created once the thumbnails exist, so a failed detection leaves no empty folder.
  await createFolder(dir);
  const files: string[] = [];
  for (const [filter, jpeg] of thumbs) {
    const name = `${filter.name}.jpg`;
    await writeOutput(join(dir, name), jpeg);
    // The JSON lists bare file names relative to the folder, not full paths.
    files.push(name);
  }
  printJson({ files });
}
