/*
 * Checks exports from stored pages to delivered PDF, with real files under a temporary folder and
 * the build job called directly instead of through the worker pool. Documents are made through the
 * store, exported by the service, and the resulting PDF is inspected for page sizes, title and
 * encryption. Delivery goes to a plain folder, so a test can tell from the disk whether anything
 * was handed out. The failure cases depend on the service checking password and page images before
 * it builds.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FileSystemError, FormatError, StateError } from '../errors';
import { Dir } from '../platform/files';
import { NodeFiles } from '../platform/files/node_files';
import { folderDelivery, type Delivery } from '../platform/share';
import { DocumentStore } from './document_store';
import { ExportService } from './export_service';
import { libraryJobs } from './library_jobs';
import { decrypted, pdfInfo, withPdfFile, type PdfFacts } from './testing/pdf_checks';
import { rotateForTests } from './testing/rotation';
import type { ScannedDocument } from './scanned_document';

const jpeg = new Uint8Array(readFileSync(join(import.meta.dirname, '../../test/fixtures/library/page_40x60.jpg')));
const fs = new NodeFiles();
let tmp: string;
let store: DocumentStore;
let saved: Dir;
let service: ExportService;
/**
 * A function, as the service option expects, so the path is worked out from the `tmp` of the
 * running test.
 */
const temporary = () => new Dir(fs, join(tmp, 'temporal'));

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'plivra-export-'));
  store = new DocumentStore(new Dir(fs, join(tmp, 'documentos')), rotateForTests);
  saved = new Dir(fs, join(tmp, 'guardados'));
  // Passing the job itself replaces the default that sends the build to the engine pool. No
  // smaller size or text layer is asked for here, so no other job needs replacing.
  service = new ExportService(store, folderDelivery(saved), { runBuildPdf: libraryJobs.buildPdf, temporary });
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Each `addPage` returns the document with the new page, so the loop must carry the latest one
 * forward. Every page holds the same JPEG; only the recorded width and height differ.
 */
async function documentWith(sizes: [number, number][], title: string, idType?: string): Promise<ScannedDocument> {
  let doc = await store.create(title, idType);
  for (const [width, height] of sizes) doc = await store.addPage(doc, { jpeg, width, height });
  return doc;
}
const facts = async (bytes: Uint8Array, password?: string) => withPdfFile(bytes, async (p) => (await pdfInfo(p, password)) as PdfFacts);
/**
 * 210 × 297 mm in points: 210 / 25.4 × 72 = 595.276 and 297 / 25.4 × 72 = 841.89.
 */
const A4: [number, number] = [595.276, 841.89];

describe('ExportService.buildPdfBytes', () => {
  // An ordinary page comes out at 0.24 point per stored pixel (300 pixels to the inch): 2480 ×
  // 3508 becomes 595.2 × 841.92, slightly off the exact A4 of the identity sheet. The faces of a
  // known kind share that one sheet and further pages follow on their own, so three cédula images
  // give two PDF pages. An unknown kind is laid out like an ordinary document.
  it.each([
    [
      'a cédula of three pages: the sheet, then the third page',
      'cedula',
      [
        [1011, 638],
        [1011, 638],
        [2480, 3508],
      ],
      [A4, [595.2, 841.92]],
    ],
    ['a passport of one page: only the sheet', 'pasaporte', [[1476, 1039]], [A4]],
    ['a cédula of one page: the sheet with one face', 'cedula', [[1011, 638]], [A4]],
    [
      'an unknown kind: one page per image',
      'desconocido',
      [
        [1011, 638],
        [638, 1011],
      ],
      [
        [242.64, 153.12],
        [153.12, 242.64],
      ],
    ],
    ['an ordinary document', undefined, [[3508, 2480]], [[841.92, 595.2]]],
  ] as const)('%s', async (_n, idType, sizes, pages) => {
    const doc = await documentWith(sizes as unknown as [number, number][], 'Doc', idType);
    const f = await facts(await service.buildPdfBytes(doc));
    expect(f.sizes).toEqual(pages);
    expect(f.title).toBe('Doc');
  });

  it('uses the stored sizes, not the files’ own', async () => {
    const doc = await documentWith([[2480, 3508]], 'x');
    // Measured from the 40 × 60 image itself, the page would be only 9.6 × 14.4 points.
    expect((await facts(await service.buildPdfBytes(doc))).sizes).toEqual([[595.2, 841.92]]);
  });

  it('refuses a document without pages', async () => {
    const doc = await store.create('vacío');
    await expect(service.buildPdfBytes(doc)).rejects.toEqual(new StateError('El documento no tiene páginas'));
  });

  it('gives the file error for a page file missing at export time, and no PDF', async () => {
    const doc = await documentWith(
      [
        [40, 60],
        [40, 60],
      ],
      'x',
    );
    // The document in memory still lists the second page, so the export finds out only when it
    // reads the file.
    await rm(store.pageFile(doc, doc.pages[1]).path);
    const error = await service.saveAs(doc).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).path).toBe(store.pageFile(doc, doc.pages[1]).path);
    // The build fails before delivery is called, so not even the target folder may have appeared.
    expect(await saved.exists()).toBe(false);
  });

  // Each case fails the header check in a different way: bytes of no image format, a JPEG without
  // the frame header that gives its components, another image format, and nothing to read.
  it.each([
    ['text instead of an image', () => new TextEncoder().encode('no soy una imagen')],
    ['a JPEG cut before its frame header', () => jpeg.slice(0, 20)],
    ['a PNG', () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 4, 8, 2, 0, 0, 0)],
    ['an empty file', () => new Uint8Array(0)],
  ])('names the page whose stored image is %s, in Spanish, and builds nothing', async (_, bytes) => {
    let doc = await documentWith(
      [
        [40, 60],
        [40, 60],
      ],
      'Roto',
    );
    // Naming the second page shows that the message uses the name of the damaged page, not of the
    // intact first one.
    doc = await store.renamePage(doc, 1, 'Reverso');
    const { writeFile } = await import('node:fs/promises');
    await writeFile(store.pageFile(doc, doc.pages[1]).path, bytes());
    // Counts calls to the build job; it must stay at zero because the header check comes before
    // the build.
    let built = 0;
    const guarded = new ExportService(store, folderDelivery(saved), { runBuildPdf: async (i) => (built++, libraryJobs.buildPdf(i)), temporary });
    // One promise serves both expectations, so class and message are checked on the same single
    // export.
    const failure = guarded.buildPdfBytes(doc);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('La imagen de «Reverso» está dañada y no se puede exportar');
    expect(built).toBe(0);
  });

  it('encrypts with the password and embeds the stored bytes', async () => {
    const doc = await documentWith([[40, 60]], 'Clave');
    // A plain string as second argument is taken as the password. This one has exactly 12
    // characters, the shortest length accepted.
    const bytes = await service.buildPdfBytes(doc, 'doce letras!');
    expect((await facts(bytes, 'doce letras!')).encrypted).toContain('AES-256');
    // The JPEG bytes can be found only after decryption. Finding them whole shows that the default
    // "original" size embeds the stored image without re-encoding it.
    await withPdfFile(bytes, async (p) => expect((await decrypted(p, 'doce letras!')).indexOf(Buffer.from(jpeg))).toBeGreaterThan(0));
  });
});

describe('saveAs and share', () => {
  it('saves under the safe file name and reports it', async () => {
    const doc = await documentWith([[40, 60]], 'Informe: 3/4');
    expect(await service.saveAs(doc)).toBe(true);
    // The colon and the slash each become an underscore and the space stays; the title inside the
    // PDF keeps the original characters.
    expect(await readdir(saved.path)).toEqual(['Informe_ 3_4.pdf']);
    expect((await facts(new Uint8Array(await readFile(join(saved.path, 'Informe_ 3_4.pdf'))))).title).toBe('Informe: 3/4');
  });

  it('returns false when the dialog is cancelled', async () => {
    // Overrides only the save step, so the PDF is still built and `saveAs` passes the false
    // through.
    const cancelling: Delivery = { ...folderDelivery(saved), saveFile: async () => false };
    const doc = await documentWith([[40, 60]], 'x');
    expect(await new ExportService(store, cancelling, { runBuildPdf: libraryJobs.buildPdf, temporary }).saveAs(doc)).toBe(false);
  });

  it('refuses an 11-character password and never hands out an unprotected PDF', async () => {
    const doc = await documentWith([[40, 60]], 'x');
    // 'once letras' is 11 characters, one short of the minimum. Saving and sharing both go through
    // `buildPdfBytes`, so the same refusal must stop both.
    for (const run of [() => service.saveAs(doc, 'once letras'), () => service.share(doc, 'once letras')]) {
      const error = await run().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe('La contraseña debe tener al menos 12 caracteres');
    }
    expect(await saved.exists()).toBe(false);
    // `share` creates its folder only once it has the PDF bytes, so a refused password leaves none
    // behind.
    expect(await temporary().dir('compartir').exists()).toBe(false);
  });

  it('shares through <temporary>/compartir, keeping only the latest file', async () => {
    const first = await documentWith([[40, 60]], 'Primero');
    const second = await documentWith([[40, 60]], 'Segundo?');
    expect(await service.share(first)).toEqual({ kind: 'shared' });
    expect(await service.share(second, 'una clave larga')).toEqual({ kind: 'shared' });
    const folder = join(temporary().path, 'compartir');
    // `share` deletes the whole folder before writing, which is why the first file is gone.
    expect(await readdir(folder)).toEqual(['Segundo_.pdf']);
    expect((await facts(new Uint8Array(await readFile(join(folder, 'Segundo_.pdf'))), 'una clave larga')).title).toBe('Segundo?');
    // The folder delivery keeps its own copy of each shared file, so both remain here. Sorting
    // removes any dependence on directory order.
    expect((await readdir(saved.path)).sort()).toEqual(['Primero.pdf', 'Segundo_.pdf']);
  });
});
