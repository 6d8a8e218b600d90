/*
 * Writes each page of one PDF as a PDF of its own and prints the file paths as JSON. All parts are
 * produced in memory before the folder is touched, so a wrong password or a damaged source leaves
 * no folder behind.
 */
import { join } from 'node:path';
import { pdfFileNameFor } from '../../library/pdf_export_rules';
import { readArgs } from '../args';
import { printJson } from '../main';
import { checkNotAnInput, createFolder, outputFolder, writeOutput } from '../files';
import { baseNameOf, cliTools, onlySource, openPasswords, outputOption, passwordFiles, PDF_OPTIONS, resultPassword, withPdfMessages } from '../pdf_options';

/** plivra pdf-split in.pdf -o <carpeta> [--password-file F] [--open-password-file in.pdf=<archivo>]:
 *  one PDF per page, named as the split screen names them. */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, PDF_OPTIONS);
  const source = await onlySource(positionals);
  const folder = await outputFolder(outputOption(values.output, 'carpeta'));
  const open = (await openPasswords(values, [source])).get(source) ?? null;
  const password = await resultPassword(values);
  const parts = await withPdfMessages(() => cliTools.splitEach({ path: source, password: open }, password));
  const base = baseNameOf(source);
  // Part i gets page number i + 1: three parts of mixed.pdf end in "página 1" to "página 3".
  const files = parts.map((_, i) => join(folder, pdfFileNameFor(`${base} - página ${i + 1}`)));
  // This loop finishes before the first write, so a clash with the source or a password file
  // cannot leave half the parts on disk.
  for (const file of files) await checkNotAnInput(file, [source, ...passwordFiles(values)]);
  await createFolder(folder);
  for (const [i, bytes] of parts.entries()) await writeOutput(files[i], bytes);
  printJson({ files, encrypted: password !== null });
}
