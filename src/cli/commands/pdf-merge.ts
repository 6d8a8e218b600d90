import { option, parseArgs } from '../args';
import { printJson, UsageError } from '../main';
import { inputFile, outputFile, writeOutput } from '../files';
import { cliTools, countPdfBytes, openPasswords, outputOption, passwordFiles, PDF_OPTIONS, resultPassword, withPdfMessages } from '../pdf_options';

/** plivra pdf-merge a.pdf b.pdf … -o out.pdf [--title T] [--password-file F]
 *  [--open-password-file <origen.pdf>=<archivo>]…: every page of every PDF, in order. */
export async function run(args: string[]): Promise<void> {
  const p = parseArgs(args, { withValue: PDF_OPTIONS });
  if (p.positionals.length === 0) throw new UsageError('Se necesita al menos un PDF');
  const sources = await Promise.all(p.positionals.map((s) => inputFile(s)));
  const output = await outputFile(outputOption(p, 'salida.pdf'), [...sources, ...passwordFiles(p)]);
  const passwords = await openPasswords(p, sources);
  const password = await resultPassword(p);
  const title = option(p, 'title') ?? null;
  const bytes = await withPdfMessages(() =>
    cliTools.merge(
      sources.map((path) => ({ path, password: passwords.get(path) ?? null })),
      password,
      title,
    ),
  );
  await writeOutput(output, bytes);
  printJson({ output, pages: await countPdfBytes(bytes, password), bytes: bytes.length, encrypted: password !== null, title });
}
