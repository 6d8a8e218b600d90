// Document → PDF bytes: one page per image at 300 dpi, or the identity faces at real
// size on an A4 sheet first. JPEG bytes go in unchanged. With a password the file is
// AES-256 (revision 6) with owner password = user password and every permission
// granted: with an empty owner password poppler opens the file without asking.
import {
  PDFDocument,
  PDFRawStream,
  StandardFonts,
  TextRenderingMode,
  beginText,
  endText,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  type PDFFont,
  type PDFOperator,
  type PDFPage,
} from '@cantoo/pdf-lib';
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
  /** Recognised words, in pixels of the stored page (`width` × `height`): written as an
   * invisible text layer over the image, so the PDF can be searched and copied. */
  readonly words?: readonly PdfWord[];
}

export interface PdfWord {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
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
  const text = pages.some((p) => p.words && p.words.length > 0) ? new TextLayer(pdf) : undefined;
  let ordinary = pages;
  if (idFormat !== undefined && idFaceCount >= 1) {
    await addIdSheet(pdf, pages.slice(0, idFaceCount), idFormat, text);
    ordinary = pages.slice(idFaceCount);
  }
  for (const page of ordinary) {
    const width = (page.width * 72) / 300;
    const height = (page.height * 72) / 300;
    const sheet = pdf.addPage([width, height]);
    await drawJpeg(pdf, sheet, page.jpeg, 0, 0, width, height);
    text?.draw(sheet, page, 0, 0, width, height);
  }
  if (password !== undefined) await encryptImagesNatively(pdf);
  return pdf.save({ useObjectStreams: true });
}

async function addIdSheet(pdf: PDFDocument, faces: readonly PdfPageSource[], format: IdFormat, text: TextLayer | undefined): Promise<void> {
  const sheet = pdf.addPage([A4_WIDTH_PT, A4_HEIGHT_PT]);
  const slots = idSheetLayout(
    format,
    faces.length,
    faces.map((f) => f.width < f.height),
  );
  for (let i = 0; i < faces.length; i++) {
    const s = slots[i];
    await drawJpeg(pdf, sheet, faces[i].jpeg, s.leftMm * MM_TO_PT, s.topMm * MM_TO_PT, s.widthMm * MM_TO_PT, s.heightMm * MM_TO_PT);
    text?.draw(sheet, faces[i], s.leftMm * MM_TO_PT, s.topMm * MM_TO_PT, s.widthMm * MM_TO_PT, s.heightMm * MM_TO_PT);
  }
}

/** Runs of words in reading order that share a line: each starts right of the one
 * before and overlaps the line's height by at least half of its own. */
function linesOf(words: readonly PdfWord[]): PdfWord[][] {
  const lines: PdfWord[][] = [];
  let line: PdfWord[] = [];
  let top = 0;
  let bottom = 0;
  for (const w of words) {
    const prev = line[line.length - 1];
    const shared = Math.min(bottom, w.bottom) - Math.max(top, w.top);
    if (prev && w.left >= prev.left && shared >= 0.5 * Math.min(w.bottom - w.top, bottom - top)) {
      line.push(w);
      top = Math.min(top, w.top);
      bottom = Math.max(bottom, w.bottom);
      continue;
    }
    if (line.length) lines.push(line);
    line = [w];
    top = w.top;
    bottom = w.bottom;
  }
  if (line.length) lines.push(line);
  return lines;
}

// Helvetica's vertical metrics (units of the font size): where a word's box lies around
// its baseline, so that a reader's selection box covers the word in the image.
const ASCENT = 0.718;
const DESCENT = 0.207;

/** The invisible text (render mode 3) laid over page images. Helvetica is one of the
 * fonts every reader has; with WinAnsi encoding it carries every Spanish letter (á, ñ,
 * ü, ¿, ¡…), and readers map its codes back to Unicode for search and copy. Characters
 * outside it are left out of the layer. */
class TextLayer {
  readonly #font: PDFFont;
  readonly #known: Set<number>;

  constructor(pdf: PDFDocument) {
    // A standard font is referenced, not embedded: the layer costs only its text.
    this.#font = pdf.embedStandardFont(StandardFonts.Helvetica);
    this.#known = new Set(this.#font.getCharacterSet());
  }

  /** Lays `source`'s words over the image drawn at (left, top, width, height) points,
   * measured from the page's top-left corner. */
  draw(page: PDFPage, source: PdfPageSource, left: number, top: number, width: number, height: number): void {
    const words = source.words ?? [];
    if (words.length === 0) return;
    const sx = width / source.width;
    const sy = height / source.height;
    const pageHeight = page.getHeight();
    const fontKey = page.node.newFontDictionary(this.#font.name, this.#font.ref);
    const ops: PDFOperator[] = [beginText(), setTextRenderingMode(TextRenderingMode.Invisible)];
    // One size and baseline per line: readers put words of different sizes on separate
    // lines, which would scramble the reading order.
    for (const line of linesOf(words)) {
      const lineTop = Math.min(...line.map((w) => w.top));
      const lineBottom = Math.max(...line.map((w) => w.bottom));
      const size = ((lineBottom - lineTop) * sy) / (ASCENT + DESCENT);
      const baseline = pageHeight - (top + lineBottom * sy) + DESCENT * size;
      if (!(size > 0)) continue;
      for (const w of line) {
        const text = Array.from(w.text)
          .filter((ch) => this.#known.has(ch.codePointAt(0)!))
          .join('');
        const boxWidth = (w.right - w.left) * sx;
        if (text === '' || !(boxWidth > 0)) continue;
        const natural = this.#font.widthOfTextAtSize(text, size);
        if (!(natural > 0)) continue;
        // The text matrix stretches the word to its box's width.
        ops.push(
          setFontAndSize(fontKey, size),
          setTextMatrix(boxWidth / natural, 0, 0, 1, left + w.left * sx, baseline),
          showText(this.#font.encodeText(text)),
        );
      }
    }
    ops.push(endText());
    page.pushOperators(...ops);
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
