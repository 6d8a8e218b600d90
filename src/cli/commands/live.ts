/*
 * Runs the live-frame detector on one raw luminance file, so a single camera frame can be replayed
 * from the command line. Raw bytes carry no dimensions, which is why the caller must give width
 * and height.
 */
import { readFile } from 'node:fs/promises';
import { fileSystemError, inputFile } from '../files';
import { detectInLumaFrameAsync } from '../../scan/scan_service';
import { intOption, readArgs, UsageError } from '../args';
import { printJson } from '../main';
import { aspectOption, onlyImage } from '../scan_options';

/** plivra live <luma.raw> --width W --height H [--stride S] [--aspect …]: the normalised corners or null. */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, {
    width: { type: 'string' },
    height: { type: 'string' },
    stride: { type: 'string' },
    aspect: { type: 'string' },
  });
  const file = await inputFile(onlyImage(positionals, 'imagen de luminancia'));
  const width = intOption(values.width, 'width');
  const height = intOption(values.height, 'height');
  if (width === undefined || height === undefined) throw new UsageError('Faltan --width y --height');
  // Copies Node's Buffer into a plain Uint8Array that starts at offset 0 of its own memory.
  const bytes = new Uint8Array(
    await readFile(file).catch((e: unknown) => {
      throw fileSystemError('leer', file, e);
    }),
  );
  // Without --stride the rows are taken as packed: width 640 means 640 bytes per row. A stride of
  // 704 would mean 64 padding bytes after each row.
  const corners = await detectInLumaFrameAsync({ bytes, width, height, bytesPerRow: intOption(values.stride, 'stride') ?? width }, aspectOption(values.aspect));
  printJson(corners ? corners.map((c) => [c.dx, c.dy]) : null);
}
