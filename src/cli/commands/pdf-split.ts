import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pdfFileNameFor } from '../../library/pdf_export_rules';
import { parseArgs } from '../args';
import { printJson } from '../main';
import { baseNameOf, cliTools, onlySource, openPasswords, outputOption, PDF_OPTIONS, resultPassword, withPdfMessages } from '../pdf_options';

/** plivra pdf-split in.pdf -o <carpeta> [--password-file F] [--open-password-file in.pdf=<archivo>]:
 *  one PDF per page, named as the split screen names them. */
export async function run(args: string[]): Promise<void> {
  const p = parseArgs(args, { withValue: PDF_OPTIONS });
  const source = onlySource(p);
  const folder = outputOption(p, 'carpeta');
  const open = (await openPasswords(p, [source])).get(source) ?? null;
  const password = await resultPassword(p);
  const parts = await withPdfMessages(() => cliTools.splitEach({ path: source, password: open }, password));
  await mkdir(folder, { recursive: true });
  const base = baseNameOf(source);
  const files: string[] = [];
  for (const [i, bytes] of parts.entries()) {
    const file = join(folder, pdfFileNameFor(`${base} - página ${i + 1}`));
    await writeFile(file, bytes);
    files.push(file);
  }
  printJson({ files, encrypted: password !== null });
}
