/*
 * Prints the page count of one PDF as JSON, opening it with the password given for its path, or
 * with null when there is none.
 */
import { readArgs } from '../args';
import { printJson } from '../main';
import { cliTools, onlySource, openPasswords, PDF_OPTIONS, withPdfMessages } from '../pdf_options';

/** plivra pdf-info in.pdf [--open-password-file in.pdf=<archivo>] → {"pages": n} */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, PDF_OPTIONS);
  const source = await onlySource(positionals);
  const open = (await openPasswords(values, [source])).get(source) ?? null;
  const pages = await withPdfMessages(() => cliTools.pageCount(source, open));
  printJson({ pages });
}
