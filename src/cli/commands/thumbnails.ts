import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ScanService } from '../../scan/scan_service';
import { intOption, parseArgs } from '../args';
import { printJson } from '../main';
import { aspectOption, onlyImage, outputOption, quadOption, SCAN_OPTIONS } from '../scan_options';

/** plivra thumbnails <image> -o <dir> [--quad …] [--aspect …] [--turns N]: one JPEG per filter. */
export async function run(args: string[]): Promise<void> {
  const p = parseArgs(args, { withValue: SCAN_OPTIONS });
  const image = resolve(onlyImage(p));
  const dir = outputOption(p);
  const aspect = aspectOption(p);
  const quad = quadOption(p) ?? (await ScanService.detect(image, aspect)).quad;
  const thumbs = await ScanService.thumbnails(image, quad, aspect, intOption(p, 'turns') ?? 0);
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (const [filter, jpeg] of thumbs) {
    const name = `${filter.name}.jpg`;
    await writeFile(join(dir, name), jpeg);
    files.push(name);
  }
  printJson({ files });
}
