import { parseArgs } from '../args';
import { printJson } from '../main';
import { cliTools, onlySource, openPasswords, PDF_OPTIONS, withPdfMessages } from '../pdf_options';

/** plivra pdf-info in.pdf [--open-password-file in.pdf=<archivo>] → {"pages": n} */
export async function run(args: string[]): Promise<void> {
  const p = parseArgs(args, { withValue: PDF_OPTIONS });
  const source = await onlySource(p);
  const open = (await openPasswords(p, [source])).get(source) ?? null;
  const pages = await withPdfMessages(() => cliTools.pageCount(source, open));
  printJson({ pages });
}
