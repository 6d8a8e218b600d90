import { join } from 'node:path';
import { fileNameWithExtension } from '../../library/pdf_export_rules';
import { parsePageRanges } from '../../pdf_tools/page_ranges';
import { RasterFormat } from '../../pdf_tools/pdf_raster';
import { readArgs, UsageError } from '../args';
import { printJson } from '../main';
import { checkNotAnInput, createFolder, outputFolder, writeOutput } from '../files';
import { baseNameOf, cliRaster, onlySource, openPasswords, outputOption, passwordFiles, PDF_OPTIONS, withPdfMessages } from '../pdf_options';

/**
 * Compared with the option as text, so "200.0" is refused although Number would turn it into 200.
 */
const DPIS = [150, 200, 300];
/** The quality of the PDF-to-images screen. */
const JPEG_QUALITY = 95;

/** plivra pdf-images in.pdf [--pages …] [--dpi 150|200|300] [--format jpg|png] -o <carpeta>
 *  [--open-password-file in.pdf=<archivo>]: one image per page, named as the PDF-to-images
 *  screen names them (200 ppp JPG unless told otherwise, as on the screen). */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, PDF_OPTIONS);
  const source = await onlySource(positionals);
  const folder = await outputFolder(outputOption(values.output, 'carpeta'));
  const dpiText = values.dpi ?? '200';
  const dpi = Number(dpiText);
  if (!DPIS.map(String).includes(dpiText)) throw new UsageError('--dpi debe ser 150, 200 o 300');
  const formatText = values.format ?? 'jpg';
  const format = RasterFormat.values.find((f) => f.extension === formatText);
  if (!format) throw new UsageError('--format debe ser jpg o png');
  const ranges = values.pages;
  const open = (await openPasswords(values, [source])).get(source) ?? null;
  const base = baseNameOf(source);
  const files: { file: string; page: number; width: number; height: number }[] = [];
  await withPdfMessages(async () => {
    const count = await cliRaster.pageCount(source, open);
    const pageIndexes = ranges !== undefined && ranges.trim() !== '' ? parsePageRanges(ranges, count) : [...Array(count).keys()];
    const fileOf = (pageIndex: number) => join(folder, fileNameWithExtension(`${base} - página ${pageIndex + 1}`, format.extension));
    for (const i of pageIndexes) await checkNotAnInput(fileOf(i), [source, ...passwordFiles(values)]);
    await createFolder(folder);
    await cliRaster.renderPages({
      path: source,
      pageIndexes,
      dpi,
      format,
      quality: JPEG_QUALITY,
      password: open,
      // The page is written out before onPage returns: its buffer can serve the next.
      reusePageBytes: true,
      onPage: async (page) => {
        const file = fileOf(page.pageIndex);
        await writeOutput(file, page.bytes);
        files.push({ file, page: page.pageIndex + 1, width: page.width, height: page.height });
      },
    });
  });
  printJson({ files });
}
