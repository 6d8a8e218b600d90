import { readFile } from 'node:fs/promises';
import { fileSystemError, inputFile } from '../files';
import { detectInLumaFrameAsync } from '../../scan/scan_service';
import { intOption, parseArgs } from '../args';
import { printJson, UsageError } from '../main';
import { aspectOption, onlyImage } from '../scan_options';

/** plivra live <luma.raw> --width W --height H [--stride S] [--aspect …]: the normalised corners or null. */
export async function run(args: string[]): Promise<void> {
  const p = parseArgs(args, { withValue: ['width', 'height', 'stride', 'aspect'] });
  const file = await inputFile(onlyImage(p, 'imagen de luminancia'));
  const width = intOption(p, 'width');
  const height = intOption(p, 'height');
  if (width === undefined || height === undefined) throw new UsageError('Faltan --width y --height');
  const bytes = new Uint8Array(
    await readFile(file).catch((e: unknown) => {
      throw fileSystemError('leer', file, e);
    }),
  );
  const corners = await detectInLumaFrameAsync({ bytes, width, height, bytesPerRow: intOption(p, 'stride') ?? width }, aspectOption(p));
  printJson(corners ? corners.map((c) => [c.dx, c.dy]) : null);
}
