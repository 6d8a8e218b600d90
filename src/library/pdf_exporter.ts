// Document → PDF bytes: one page per image at 300 dpi, or the identity faces at real
// size on an A4 sheet first. JPEG bytes go in unchanged. With a password the file is
// AES-256 (revision 6) with owner password = user password and every permission
// granted: with an empty owner password poppler opens the file without asking.
import { PDFDocument, PDFRawStream, type PDFPage } from '@cantoo/pdf-lib';
import { encryptionForm, MAX_PASSWORD_LENGTH, PASSWORD_TOO_LONG } from '../pdf_tools/pdf_password';
import { ArgumentError } from '../errors';
import { IdFormat, idSheetLayout } from '../id/id_document_type';

// The rules the dialogs and screens need without loading pdf-lib.
import { MIN_PASSWORD_LENGTH } from './pdf_export_rules';
export { MIN_PASSWORD_LENGTH, validateNewPdfPassword, pdfFileNameFor, textFileNameFor, fileNameWithExtension } from './pdf_export_rules';

export interface PdfPageSource {
  /** The page image file's bytes (JPEG). */
  readonly jpeg: Uint8Array;
  /** Pixels, as stored in the page record. */
  readonly width: number;
  readonly height: number;
}

const A4_WIDTH_PT = 595.2755905511812;
const A4_HEIGHT_PT = 841.8897637795276;
const MM_TO_PT = 72 / 25.4;

export async function buildPdf(
  pages: readonly PdfPageSource[],
  idFaceCount: number,
  idFormat: IdFormat | undefined,
  password: string | undefined,
  title: string,
): Promise<Uint8Array> {
  if (pages.length === 0) throw new ArgumentError('El PDF necesita al menos una página', 'pages', pages);
  if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
    throw new ArgumentError('La contraseña debe tener al menos 12 caracteres', 'password');
  }
  if (password !== undefined && password.length > MAX_PASSWORD_LENGTH) throw new ArgumentError(PASSWORD_TOO_LONG, 'password');
  const pdf = await PDFDocument.create({ updateMetadata: false });
  if (password !== undefined) {
    // Keyed on the prepared form, as AES-256 readers prepare what they are given.
    const keyed = encryptionForm(password);
    pdf.encrypt({
      userPassword: keyed,
      ownerPassword: keyed,
      algorithm: 'AES-256',
      permissions: {
        printing: 'highResolution',
        modifying: true,
        copying: true,
        annotating: true,
        fillingForms: true,
        contentAccessibility: true,
        documentAssembly: true,
      },
    });
  }
  pdf.setTitle(title);
  pdf.setCreator('Plivra');
  pdf.setProducer('Plivra');
  let ordinary = pages;
  if (idFormat !== undefined && idFaceCount >= 1) {
    await addIdSheet(pdf, pages.slice(0, idFaceCount), idFormat);
    ordinary = pages.slice(idFaceCount);
  }
  for (const page of ordinary) {
    const width = (page.width * 72) / 300;
    const height = (page.height * 72) / 300;
    const sheet = pdf.addPage([width, height]);
    await drawJpeg(pdf, sheet, page.jpeg, 0, 0, width, height);
  }
  if (password !== undefined) await encryptImagesNatively(pdf);
  return pdf.save({ useObjectStreams: true });
}

async function addIdSheet(pdf: PDFDocument, faces: readonly PdfPageSource[], format: IdFormat): Promise<void> {
  const sheet = pdf.addPage([A4_WIDTH_PT, A4_HEIGHT_PT]);
  const slots = idSheetLayout(
    format,
    faces.length,
    faces.map((f) => f.width < f.height),
  );
  for (let i = 0; i < faces.length; i++) {
    const s = slots[i];
    await drawJpeg(pdf, sheet, faces[i].jpeg, s.leftMm * MM_TO_PT, s.topMm * MM_TO_PT, s.widthMm * MM_TO_PT, s.heightMm * MM_TO_PT);
  }
}

/** Draws into a rectangle given from the page's top-left corner, filling it exactly. */
async function drawJpeg(pdf: PDFDocument, page: PDFPage, jpeg: Uint8Array, left: number, top: number, width: number, height: number): Promise<void> {
  const image = await pdf.embedJpg(jpeg);
  page.drawImage(image, { x: left, y: page.getHeight() - top - height, width, height });
}

interface StreamSecurity {
  encryptionKey: Uint8Array;
  getEncryptFn(objectNumber: number, generation: number): (buffer: Uint8Array) => Uint8Array;
}

/** The library's own AES runs in JavaScript at about 10 MB/s; a 20-page scan is 40+ MB.
 * Revision 6 uses one file key for every object, so the big image streams are
 * encrypted ahead with the platform's AES-256-CBC (random IV first, PKCS#7 padding,
 * as the standard security handler wants) and handed to the writer as they are. */
async function encryptImagesNatively(pdf: PDFDocument): Promise<void> {
  const security = pdf.context.security as unknown as StreamSecurity | undefined;
  // Without the platform's cipher (a page outside a secure context) the library's own,
  // slower path still encrypts everything.
  if (!security || !(security.encryptionKey instanceof Uint8Array) || security.encryptionKey.length !== 32 || !globalThis.crypto?.subtle) return;
  await pdf.flush();
  const key = await crypto.subtle.importKey('raw', security.encryptionKey as Uint8Array<ArrayBuffer>, { name: 'AES-CBC' }, false, ['encrypt']);
  const ready = new Map<number, { plain: Uint8Array; sealed: Uint8Array }>();
  for (const [ref, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream) || object.getContentsSize() < 4096) continue;
    const plain = object.getContents();
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const body = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, plain as Uint8Array<ArrayBuffer>));
    const sealed = new Uint8Array(16 + body.length);
    sealed.set(iv);
    sealed.set(body, 16);
    ready.set(ref.objectNumber, { plain, sealed });
  }
  const fallback = security.getEncryptFn.bind(security);
  security.getEncryptFn = (objectNumber, generation) => {
    const done = ready.get(objectNumber);
    const js = fallback(objectNumber, generation);
    // Only the very buffer encrypted ahead is swapped; anything else takes the library's path.
    return (buffer) => (done && buffer === done.plain ? done.sealed : js(buffer));
  };
}
