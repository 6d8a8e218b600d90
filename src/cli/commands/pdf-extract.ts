/*
 * Copies chosen pages of one PDF into a new PDF and reports what was written. Options and paths
 * are settled first, then the page count, the extraction and the write run inside withPdfMessages.
 */
import { parsePageRanges } from '../../pdf_tools/page_ranges';
import { readArgs, requiredOption } from '../args';
import { printJson } from '../main';
import { outputFile, writeOutput } from '../files';
import { cliTools, onlySource, openPasswords, outputOption, passwordFiles, PDF_OPTIONS, resultPassword, withPdfMessages } from '../pdf_options';

/** plivra pdf-extract in.pdf --pages "1-3, 5" -o out.pdf [--title T] [--password-file F]
 *  [--open-password-file in.pdf=<archivo>]: the pages written, in that order. */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, PDF_OPTIONS);
  const source = await onlySource(positionals);
  const ranges = requiredOption(values.pages, '--pages');
  const output = await outputFile(outputOption(values.output, 'salida.pdf'), [source, ...passwordFiles(values)]);
  const open = (await openPasswords(values, [source])).get(source) ?? null;
  const password = await resultPassword(values);
  const title = values.title ?? null;
  const pages = await withPdfMessages(async () => {
    // The ranges are checked against the real page count, so the source is opened first. Indexes
    // start at zero and keep the written order: "8-10, 1" becomes 7, 8, 9, 0.
    const indexes = parsePageRanges(ranges, await cliTools.pageCount(source, open));
    const bytes = await cliTools.extract({ path: source, password: open }, indexes, password, title);
    await writeOutput(output, bytes);
    return indexes;
  });
  // Adds one to get back to the page numbers the user typed.
  printJson({ output, pages: pages.map((i) => i + 1), encrypted: password !== null, title });
}
