import { readFile, writeFile } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { ArgumentError, FileSystemError, FormatError } from '../../errors';
import { IdDocumentType } from '../../id/id_document_type';
import { libraryJobs } from '../../library/library_jobs';
import { MIN_PASSWORD_LENGTH, type PdfWord } from '../../library/pdf_exporter';
import { isPdfSize, PDF_SIZES } from '../../library/pdf_size';
import { readPage } from '../../ocr/ocr_cache';
import { sharedTextRecognizer, shutdownTextRecognizer } from '../../platform/text_recognizer';
import { option, parseArgs } from '../args';
import { printJson, UsageError } from '../main';
import { jpegSize } from '../../platform/codecs/jpeg_size';

export { jpegSize };

/** plivra pdf <page.jpg>... -o <out.pdf> [--title T] [--id <kind key>] [--password-file F|-]
 *   [--size original|balanced|small] [--searchable]
 * Builds the PDF exactly as a document export does; sizes come from the images. The
 * password is read from a file, or from standard input with "-", never from the command line. */
export async function run(args: string[]): Promise<void> {
  const p = parseArgs(args, { withValue: ['o', 'output', 'title', 'id', 'password-file', 'size'], flags: ['searchable'] });
  const size = option(p, 'size') ?? 'original';
  if (!isPdfSize(size)) throw new UsageError(`Tamaño desconocido: ${size} (${PDF_SIZES.join(', ')})`);
  const searchable = p.options.has('searchable');
  if (p.positionals.length === 0) throw new UsageError('Se necesita al menos una imagen JPEG');
  const output = option(p, 'o') ?? option(p, 'output');
  if (!output) throw new UsageError('Falta -o <salida.pdf>');
  const idKey = option(p, 'id');
  const kind = idKey === undefined ? undefined : IdDocumentType.byKey(idKey);
  if (idKey !== undefined && !kind) {
    throw new UsageError(`Tipo de documento desconocido: ${idKey} (${IdDocumentType.values.map((t) => t.key).join(', ')})`);
  }
  const passwordFile = option(p, 'password-file');
  const password = passwordFile === undefined ? undefined : await readPassword(passwordFile);
  const pages = await Promise.all(
    p.positionals.map(async (file) => {
      const path = resolve(file);
      const jpeg = await readFile(path).then(
        (b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength),
        () => {
          throw new FileSystemError(`No se pudo leer ${path}`, path);
        },
      );
      const size = jpegSize(jpeg);
      if (!size) throw new FormatError(`No es una imagen JPEG: ${file}`);
      return { jpeg, ...size };
    }),
  );
  const title = option(p, 'title') ?? basename(output, extname(output));
  // Refused before any page is read.
  if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) throw new ArgumentError('La contraseña debe tener al menos 12 caracteres', 'password');
  // The CLI keeps no OCR cache: each run reads its pages afresh.
  const words: (readonly PdfWord[])[] = [];
  if (searchable) {
    try {
      for (const page of pages) words.push((await readPage(page.jpeg, null, () => sharedTextRecognizer().open())).words);
    } finally {
      await shutdownTextRecognizer();
    }
  }
  const images = await Promise.all(pages.map((page) => libraryJobs.reencodePage({ page, size })));
  const bytes = await libraryJobs.buildPdf({
    pages: images.map((image, i) => ({ ...image, words: words[i] })),
    idFaceCount: kind ? kind.faces.length : 0,
    idFormat: kind ? kind.format.name : null,
    password: password ?? null,
    title,
  });
  await writeFile(output, bytes);
  const ordinary = kind ? Math.max(0, pages.length - kind.faces.length) : pages.length;
  printJson({ output: resolve(output), pdfPages: (kind ? 1 : 0) + ordinary, bytes: bytes.length, encrypted: password !== undefined, title, size, searchable });
}

/** The whole file (or standard input for "-") without one trailing line break. */
async function readPassword(source: string): Promise<string> {
  let text: string;
  if (source === '-') {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    text = Buffer.concat(chunks).toString('utf8');
  } else {
    const path = resolve(source);
    text = await readFile(path, 'utf8').catch(() => {
      throw new FileSystemError(`No se pudo leer ${path}`, path);
    });
  }
  return text.replace(/\r?\n$/, '');
}
