/*
 * Joins the pages of one or more PDFs into a single file and prints a JSON summary. Each source is
 * paired with its own opening password, while a separate password protects the result.
 */
import { readArgs, UsageError } from '../args';
import { printJson } from '../main';
import { inputFile, outputFile, writeOutput } from '../files';
import { cliTools, countPdfBytes, openPasswords, outputOption, passwordFiles, PDF_OPTIONS, resultPassword, withPdfMessages } from '../pdf_options';

/** plivra pdf-merge a.pdf b.pdf … -o out.pdf [--title T] [--password-file F]
 *  [--open-password-file <origen.pdf>=<archivo>]…: every page of every PDF, in order. */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, PDF_OPTIONS);
  if (positionals.length === 0) throw new UsageError('Se necesita al menos un PDF');
  // Promise.all returns the paths in command-line order, whichever check ends first, and that
  // order is the page order of the result.
  const sources = await Promise.all(positionals.map((s) => inputFile(s)));
  const output = await outputFile(outputOption(values.output, 'salida.pdf'), [...sources, ...passwordFiles(values)]);
  const passwords = await openPasswords(values, sources);
  const password = await resultPassword(values);
  const title = values.title ?? null;
  const bytes = await withPdfMessages(() =>
    cliTools.merge(
      sources.map((path) => ({ path, password: passwords.get(path) ?? null })),
      password,
      title,
    ),
  );
  await writeOutput(output, bytes);
  // The pages are counted in the merged bytes themselves, which need the result password and not
  // those of the sources.
  printJson({ output, pages: await countPdfBytes(bytes, password), bytes: bytes.length, encrypted: password !== null, title });
}
