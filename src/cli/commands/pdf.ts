/*
 * Builds one PDF from JPEG pages, with optional encryption, smaller images, an identity-document
 * sheet and a layer of recognised text. Options are checked first, then paths, the password and
 * the images, so that most mistakes surface before the slow work. Recognition, re-encoding and
 * building follow in that order, and the output is written last. Page order is kept throughout,
 * because words and images are matched by index.
 */
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { ArgumentError, FormatError } from '../../errors';
import { IdDocumentType } from '../../id/id_document_type';
import { libraryJobs } from '../../library/library_jobs';
import { MIN_PASSWORD_LENGTH, type PdfWord } from '../../library/pdf_exporter';
import { isPdfSize, PDF_SIZES } from '../../library/pdf_size';
import { readPage } from '../../ocr/ocr_cache';
import { checkImageSize, jpegSize } from '../../platform/codecs/image_header';
import { sharedTextRecognizer, shutdownTextRecognizer } from '../../platform/text_recognizer';
import { readArgs, UsageError } from '../args';
import { printJson } from '../main';
import { checkedPassword, readPasswordFile } from '../pdf_options';
import { MAX_PASSWORD_LENGTH, passwordFromFileText } from '../../pdf_tools/pdf_password';
import { fileSystemError, inputFile, outputFile, writeOutput } from '../files';

/** plivra pdf <page.jpg>... -o <out.pdf> [--title T] [--id <kind key>] [--password-file F|-]
 *   [--size original|balanced|small] [--searchable]
 * Builds the PDF exactly as a document export does; sizes come from the images. The
 * password is read from a file, or from standard input with "-", never from the command line. */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, {
    output: { type: 'string', short: 'o' },
    title: { type: 'string' },
    id: { type: 'string' },
    'password-file': { type: 'string' },
    size: { type: 'string' },
    searchable: { type: 'boolean' },
  });
  const size = values.size ?? 'original';
  if (!isPdfSize(size)) throw new UsageError(`Tamaño desconocido: ${size} (${PDF_SIZES.join(', ')})`);
  const searchable = values.searchable;
  if (positionals.length === 0) throw new UsageError('Se necesita al menos una imagen JPEG');
  const output = values.output;
  if (!output) throw new UsageError('Falta -o <salida.pdf>');
  const idKey = values.id;
  // An absent --id means no identity sheet, while an unknown key is an error that lists the
  // accepted ones.
  const kind = idKey === undefined ? undefined : IdDocumentType.byKey(idKey);
  if (idKey !== undefined && !kind) {
    throw new UsageError(`Tipo de documento desconocido: ${idKey} (${IdDocumentType.values.map((t) => t.key).join(', ')})`);
  }
  const passwordFile = values['password-file'];
  const inputs = await Promise.all(positionals.map((file) => inputFile(file)));
  const passwordPath = passwordFile === undefined || passwordFile === '-' ? undefined : await inputFile(passwordFile);
  // A password file is named among the inputs next to the images, but "-" has no path to add.
  const target = await outputFile(output, passwordPath ? [...inputs, passwordPath] : inputs);
  const password = passwordFile === undefined ? undefined : await readPassword(passwordFile);
  // The files are read in parallel, yet the result keeps the command-line order.
  const pages = await Promise.all(
    inputs.map(async (path, i) => {
      const file = positionals[i];
      const jpeg = await readFile(path).then(
        (b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength),
        (e: unknown) => {
          throw fileSystemError('leer', path, e);
        },
      );
      // Within this callback, size means the pixel size and hides the --size choice of the outer
      // function.
      const size = jpegSize(jpeg);
      if (!size) throw new FormatError(`No es una imagen JPEG: ${file}`);
      checkImageSize(size.width, size.height);
      return { jpeg, ...size };
    }),
  );
  // Without --title the name of the output file serves: "cartas/a.pdf" gives "a".
  const title = values.title ?? basename(output, extname(output));
  // Refused before any page is read.
  if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) throw new ArgumentError('La contraseña debe tener al menos 12 caracteres', 'password');
  // The CLI keeps no OCR cache: each run reads its pages afresh.
  const words: (readonly PdfWord[])[] = [];
  if (searchable) {
    try {
      // Pages are recognised one after another and pushed in turn, so words[i] belongs to
      // pages[i]. Without --searchable the list stays empty and words[i] is undefined below.
      for (const page of pages) words.push((await readPage(page.jpeg, null, () => sharedTextRecognizer().open())).words);
    } finally {
      await shutdownTextRecognizer();
    }
  }
  // Comes after recognition, which therefore works on the JPEG as it was read and not on a reduced
  // copy.
  const images = await Promise.all(pages.map((page) => libraryJobs.reencodePage({ page, size })));
  const bytes = await libraryJobs.buildPdf({
    pages: images.map((image, i) => ({ ...image, words: words[i] })),
    idFaceCount: kind ? kind.faces.length : 0,
    idFormat: kind ? kind.format.name : null,
    password: password ?? null,
    title,
  });
  await writeOutput(target, bytes);
  // The faces share one sheet, so three images with a two-face document make 1 + (3 - 2) = 2
  // pages. With fewer images than faces, Math.max keeps the count from going below that one sheet.
  const ordinary = kind ? Math.max(0, pages.length - kind.faces.length) : pages.length;
  printJson({ output: target, pdfPages: (kind ? 1 : 0) + ordinary, bytes: bytes.length, encrypted: password !== undefined, title, size, searchable });
}

/** The whole file (or standard input for "-") without a byte-order mark and one trailing line break. */
async function readPassword(source: string): Promise<string> {
  if (source !== '-') return readPasswordFile(source);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    // This counts bytes. UTF-8 takes at most four per character, and the 8 spare bytes leave room
    // for a byte-order mark and a line break.
    size += (chunk as Buffer).length;
    // Read no further than a password can be.
    if (size > 4 * MAX_PASSWORD_LENGTH + 8) break;
  }
  // Decoding waits until the chunks are joined, because a character such as ñ takes two bytes and
  // may be split between two chunks.
  return checkedPassword(passwordFromFileText(Buffer.concat(chunks).toString('utf8')), 'la entrada estándar');
}
