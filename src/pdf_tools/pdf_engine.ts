// PDFium (WebAssembly) loaded once per thread, with small typed helpers around the raw
// FPDF_* calls. The build asserts its argument counts, so every call goes through the
// package's typed wrappers and never passes extra arguments.
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import { pdfiumModuleOptions } from '#pdfium-runtime';
import { ArgumentError, PdfOpenException, PdfOpenProblem, StateError } from '../errors';
import type { SyncFileReader } from '../platform/files';
import { encryptionForm, MAX_PASSWORD_LENGTH, openingForms, PASSWORD_TOO_LONG } from './pdf_password';

/** The parts of the Emscripten module the helpers reach directly. */
interface RawPdfium {
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  HEAPU32: Uint32Array;
  HEAPF32: Float32Array;
  wasmExports: { malloc(size: number): number; free(ptr: number): void };
  stringToUTF16(text: string, ptr: number, maxBytes: number): number;
  addFunction(fn: (...args: number[]) => number, signature: string): number;
  removeFunction(ptr: number): void;
}

export type PdfiumApi = WrappedPdfiumModule;

const FPDF_ERR_PASSWORD = 4;
/** FPDFBitmap_BGR and FPDFBitmap_BGRA. */
const BITMAP_BGR = 2;
const BITMAP_BGRA = 4;
/** FPDF_ANNOT: annotations and form-field appearances are drawn. */
const RENDER_ANNOTATIONS = 0x01;
/** FPDF_REVERSE_BYTE_ORDER: a BGR bitmap is written in R, G, B order. */
const RENDER_REVERSE_BYTE_ORDER = 0x10;

/** Pixel layout of a rendered page: PDFium's BGRA, or packed RGB (three quarters of the
 * memory, and in the order the encoders take). */
export type RenderLayout = 'bgra' | 'rgb';
/** All permissions granted (the high bits of /P set, as PDF readers expect). */
const ALL_PERMISSIONS = -4;

let api: PdfiumApi | undefined;
let loading: Promise<PdfiumApi> | undefined;

/** Prepares the PDF engine of this thread: the real work happens on the first call only. */
export const pdfEngineInitializer = (): Promise<void> => {
  loading ??= pdfiumModuleOptions()
    .then((options) => init(options))
    .then((module) => {
      module.PDFiumExt_Init();
      api = module;
      return module;
    })
    .catch((error: unknown) => {
      // A failed load may be retried by a later job.
      loading = undefined;
      throw error;
    });
  return loading.then(() => undefined);
};

/** Forgets an engine that aborted (an Emscripten abort leaves the module unusable), so
 * that the next job of this worker loads a fresh one instead of failing too. */
export function discardAbortedPdfEngine(error: unknown): void {
  if (error instanceof WebAssembly.RuntimeError) {
    api = undefined;
    loading = undefined;
  }
}

/** What the user reads when the engine trapped on a file (a "memory access out of
 * bounds" deep inside PDFium on a hostile or broken file). */
const PDF_ENGINE_FAILED = 'El motor de PDF no pudo procesar el archivo; puede estar dañado';

/** An engine trap in Spanish; anything else as it was. The engine is discarded either way. */
export function engineFailure(error: unknown): unknown {
  if (!(error instanceof WebAssembly.RuntimeError)) return error;
  discardAbortedPdfEngine(error);
  return new StateError(PDF_ENGINE_FAILED);
}

function checkPasswordLength(password: string): void {
  if (password.length > MAX_PASSWORD_LENGTH) throw new ArgumentError(PASSWORD_TOO_LONG, 'password');
}

/** The loaded engine; only after `pdfEngineInitializer()` has settled. */
export function pdfium(): PdfiumApi {
  if (!api) throw new StateError('El motor de PDF no está cargado');
  return api;
}

function raw(module: PdfiumApi): RawPdfium {
  return module.pdfium as unknown as RawPdfium;
}

function malloc(module: PdfiumApi, size: number): number {
  const ptr = raw(module).wasmExports.malloc(Math.max(1, size));
  if (!ptr) throw new StateError('No hay memoria para el PDF');
  return ptr;
}

function free(module: PdfiumApi, ptr: number): void {
  if (ptr) raw(module).wasmExports.free(ptr);
}

/** A NUL-terminated UTF-16LE copy of `text` in the engine's heap (FPDF_WIDESTRING). */
function wideString(module: PdfiumApi, text: string): number {
  const bytes = (text.length + 1) * 2;
  const ptr = malloc(module, bytes);
  raw(module).stringToUTF16(text, ptr, bytes);
  return ptr;
}

export interface PageSize {
  /** Displayed width in points, after /Rotate. */
  readonly width: number;
  readonly height: number;
}

/** One open PDFium document. The caller closes it on every path. */
export class PdfiumDocument {
  #handle: number;
  #buffer: number;
  /** The file PDFium pulls from, for a document opened with `openReader`. */
  #file: FileAccess | null = null;
  /** The password form that opened the document (to load it again). */
  #openedWith = '';
  /** Form-fill environment, made on the first render of a document with a form. */
  #form: number | undefined;
  #formInfo = 0;

  private constructor(
    readonly module: PdfiumApi,
    handle: number,
    buffer: number,
  ) {
    this.#handle = handle;
    this.#buffer = buffer;
  }

  /** A new, empty document. */
  static create(): PdfiumDocument {
    const module = pdfium();
    const handle = module.FPDF_CreateNewDocument();
    if (!handle) throw new StateError('No se pudo crear el PDF');
    return new PdfiumDocument(module, handle, 0);
  }

  /** Opens PDF bytes. An empty password is tried first, so a file protected only by an
   * owner password opens without one; then the given password, once. */
  static open(bytes: Uint8Array, password?: string | null): PdfiumDocument {
    const module = pdfium();
    // PDFium reads the bytes in place for the document's whole life.
    const buffer = malloc(module, bytes.length);
    raw(module).HEAPU8.set(bytes, buffer);
    return PdfiumDocument.#load(module, buffer, bytes.length, password);
  }

  /**
   * Opens a PDF file that PDFium reads piece by piece, as it needs them, through `reader`:
   * the file is never held whole in memory. The document owns the reader from here on
   * and closes it with itself (also when opening fails).
   */
  static openReader(reader: SyncFileReader, password?: string | null): PdfiumDocument {
    let module: PdfiumApi;
    let file: FileAccess;
    try {
      module = pdfium();
      file = new FileAccess(module, reader);
    } catch (error) {
      reader.close();
      throw error;
    }
    try {
      const { handle, form } = PdfiumDocument.#loadWith(module, (f) => module.FPDF_LoadCustomDocument(file.ptr, f), password);
      const doc = new PdfiumDocument(module, handle, 0);
      doc.#file = file;
      doc.#openedWith = form;
      file.settled();
      return doc;
    } catch (error) {
      file.release();
      throw error;
    }
  }

  /** Loads the document whose bytes sit at `buffer`; frees the buffer when it fails. */
  static #load(module: PdfiumApi, buffer: number, size: number, password: string | null | undefined): PdfiumDocument {
    try {
      const { handle } = PdfiumDocument.#loadWith(module, (form) => module.FPDF_LoadMemDocument(buffer, size, form), password);
      return new PdfiumDocument(module, handle, buffer);
    } catch (error) {
      free(module, buffer);
      throw error;
    }
  }

  /** An empty password first, so that a file protected only by an owner password opens
   * without one; then the forms of the given password. */
  static #loadWith(module: PdfiumApi, load: (form: string) => number, password: string | null | undefined): { handle: number; form: string } {
    try {
      if (password) checkPasswordLength(password);
      let form = '';
      let handle = load(form);
      if (!handle) {
        if (module.FPDF_GetLastError() !== FPDF_ERR_PASSWORD) throw new PdfOpenException(PdfOpenProblem.damaged);
        if (!password) throw new PdfOpenException(PdfOpenProblem.needsPassword);
        for (const f of openingForms(password)) {
          form = f;
          handle = load(f);
          if (handle || module.FPDF_GetLastError() !== FPDF_ERR_PASSWORD) break;
        }
        if (!handle) {
          throw new PdfOpenException(module.FPDF_GetLastError() === FPDF_ERR_PASSWORD ? PdfOpenProblem.wrongPassword : PdfOpenProblem.damaged);
        }
      }
      return { handle, form };
    } catch (error) {
      if (error instanceof WebAssembly.RuntimeError) {
        // A file that traps the engine while opening is a damaged file; the engine goes.
        discardAbortedPdfEngine(error);
        throw new PdfOpenException(PdfOpenProblem.damaged);
      }
      throw error;
    }
  }

  /**
   * PDFium keeps every object it has parsed (a photo page's image stream among them) until
   * the document closes, so a page-by-page run over a file it reads piece by piece would
   * end up holding the file's content anyway. Once more than `limit` bytes were read since
   * the last load, the document is loaded again from the same file, which gives that
   * memory back to the engine. A document opened from bytes is left as it is.
   */
  dropParsedObjects(limit: number): void {
    const file = this.#file;
    // A load that had to read much (a cross-reference table rebuilt from the whole file)
    // is repeated only after the pages have read as much again: reloading then costs at
    // most as much reading as the pages themselves.
    if (!file || file.readSinceLoad <= Math.max(limit, file.readByLoad)) return;
    this.#closeForm();
    this.module.FPDF_CloseDocument(this.handle);
    this.#handle = 0;
    file.reloading();
    this.#handle = this.module.FPDF_LoadCustomDocument(file.ptr, this.#openedWith);
    file.settled();
    if (!this.#handle) throw new StateError('El archivo cambió mientras se leía');
  }

  get handle(): number {
    if (!this.#handle) throw new StateError('El PDF ya está cerrado');
    return this.#handle;
  }

  #closeForm(): void {
    const m = this.module;
    if (this.#form) m.PDFiumExt_ExitFormFillEnvironment(this.#form);
    if (this.#formInfo) m.PDFiumExt_CloseFormFillInfo(this.#formInfo);
    this.#form = undefined;
    this.#formInfo = 0;
  }

  close(): void {
    const file = this.#file;
    this.#file = null;
    try {
      // An engine that aborted is thrown away whole: calling into it would only trap again.
      if (api !== this.module) return;
      this.#closeForm();
      if (this.#handle) this.module.FPDF_CloseDocument(this.#handle);
      free(this.module, this.#buffer);
    } finally {
      this.#handle = 0;
      this.#buffer = 0;
      file?.release();
    }
  }

  pageCount(): number {
    return this.module.FPDF_GetPageCount(this.handle);
  }

  /** The displayed size of a page in points, as PDFium reports it (single-precision). */
  pageSize(index: number): PageSize {
    const m = this.module;
    const out = malloc(m, 8);
    try {
      if (!m.FPDF_GetPageSizeByIndexF(this.handle, index, out)) throw new StateError(`No se pudo leer la página ${index + 1}`);
      const f32 = raw(m).HEAPF32;
      return { width: f32[out >> 2], height: f32[(out >> 2) + 1] };
    } finally {
      free(m, out);
    }
  }

  /** The form-fill handle that draws form fields, or 0 when the document has no form. */
  #formHandle(): number {
    if (this.#form === undefined) {
      const m = this.module;
      this.#form = 0;
      if (m.FPDF_GetFormType(this.handle) !== 0) {
        this.#formInfo = m.PDFiumExt_OpenFormFillInfo();
        if (this.#formInfo) this.#form = m.PDFiumExt_InitFormFillEnvironment(this.handle, this.#formInfo) || 0;
      }
    }
    return this.#form;
  }

  /**
   * Renders page `index` on opaque white into a new bitmap of `width` × `height` pixels
   * covering the whole page, with annotations and form fields, in `layout` (BGRA unless
   * told otherwise), hands its pixels (a view into the engine's heap, rows tightly packed)
   * to `use`, and frees the bitmap right after, also when `use` fails. Returns null when
   * the engine gives no bitmap or cannot load the page.
   */
  withRenderedPage<T>(index: number, width: number, height: number, use: (pixels: Uint8Array) => T, layout: RenderLayout = 'bgra'): T | null {
    const m = this.module;
    const form = this.#formHandle();
    const page = m.FPDF_LoadPage(this.handle, index);
    if (!page) return null;
    if (form) m.FORM_OnAfterLoadPage(page, form);
    const rgb = layout === 'rgb';
    const row = width * (rgb ? 3 : 4);
    const flags = rgb ? RENDER_ANNOTATIONS | RENDER_REVERSE_BYTE_ORDER : RENDER_ANNOTATIONS;
    try {
      const bitmap = m.FPDFBitmap_CreateEx(width, height, rgb ? BITMAP_BGR : BITMAP_BGRA, 0, 0);
      if (!bitmap) return null;
      try {
        m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
        m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, flags);
        // Page rendering leaves form fields (widgets) to the form filler.
        if (form) m.FPDF_FFLDraw(form, bitmap, page, 0, 0, width, height, 0, flags);
        const buffer = m.FPDFBitmap_GetBuffer(bitmap);
        const stride = m.FPDFBitmap_GetStride(bitmap);
        if (!buffer) return null;
        const heap = raw(m).HEAPU8;
        if (stride === row) return use(heap.subarray(buffer, buffer + row * height));
        // Rows of RGB are padded to four bytes when the width is not a multiple of four.
        const packed = new Uint8Array(row * height);
        for (let y = 0; y < height; y++) packed.set(heap.subarray(buffer + y * stride, buffer + y * stride + row), y * row);
        return use(packed);
      } finally {
        m.FPDFBitmap_Destroy(bitmap);
      }
    } finally {
      if (form) m.FORM_OnBeforeClosePage(page, form);
      m.FPDF_ClosePage(page);
    }
  }

  /**
   * Renders page `index` as withRenderedPage does in RGB, but in bands of at most
   * `bandRows` rows, top to bottom: each is handed to `use` (rows tightly packed, a view
   * valid only during the call) with the number of its first row. Only one band's bitmap
   * is alive at a time, so a big page costs the engine's heap a band, not its bitmap.
   * False when the engine gives no bitmap or cannot load the page.
   */
  withRenderedBands(index: number, width: number, height: number, bandRows: number, use: (rows: Uint8Array, top: number) => void): boolean {
    const m = this.module;
    const form = this.#formHandle();
    const page = m.FPDF_LoadPage(this.handle, index);
    if (!page) return false;
    if (form) m.FORM_OnAfterLoadPage(page, form);
    const row = width * 3;
    const rows = Math.max(1, Math.min(height, Math.floor(bandRows)));
    const flags = RENDER_ANNOTATIONS | RENDER_REVERSE_BYTE_ORDER;
    try {
      const bitmap = m.FPDFBitmap_CreateEx(width, rows, BITMAP_BGR, 0, 0);
      if (!bitmap) return false;
      try {
        const packed = new Uint8Array(m.FPDFBitmap_GetStride(bitmap) === row ? 0 : row * rows);
        for (let top = 0; top < height; top += rows) {
          const count = Math.min(rows, height - top);
          // The whole page is laid out, shifted up by `top`: the band's pixels are the
          // page's own, and what falls outside is clipped away.
          m.FPDFBitmap_FillRect(bitmap, 0, 0, width, rows, 0xffffffff);
          m.FPDF_RenderPageBitmap(bitmap, page, 0, -top, width, height, 0, flags);
          if (form) m.FPDF_FFLDraw(form, bitmap, page, 0, -top, width, height, 0, flags);
          const buffer = m.FPDFBitmap_GetBuffer(bitmap);
          const stride = m.FPDFBitmap_GetStride(bitmap);
          if (!buffer) return false;
          const heap = raw(m).HEAPU8;
          if (stride === row) {
            use(heap.subarray(buffer, buffer + row * count), top);
          } else {
            for (let y = 0; y < count; y++) packed.set(heap.subarray(buffer + y * stride, buffer + y * stride + row), y * row);
            use(packed.subarray(0, row * count), top);
          }
        }
        return true;
      } finally {
        m.FPDFBitmap_Destroy(bitmap);
      }
    } finally {
      if (form) m.FORM_OnBeforeClosePage(page, form);
      m.FPDF_ClosePage(page);
    }
  }

  /** Copies pages of `source` (repeats and any order allowed) to the end of this document,
   * with their boxes, rotation, resources and content. */
  importPages(source: PdfiumDocument, indexes: readonly number[]): void {
    if (indexes.length === 0) return;
    const m = this.module;
    const list = malloc(m, indexes.length * 4);
    try {
      raw(m).HEAP32.set(indexes, list >> 2);
      if (!m.FPDF_ImportPagesByIndex(this.handle, source.handle, list, indexes.length, this.pageCount())) {
        throw new StateError('No se pudieron copiar las páginas del PDF');
      }
    } finally {
      free(m, list);
    }
  }

  setTitle(title: string): void {
    const m = this.module;
    const text = wideString(m, title);
    try {
      if (!m.EPDF_SetMetaText(this.handle, 'Title', text)) throw new StateError('No se pudo poner el título del PDF');
    } finally {
      free(m, text);
    }
  }

  /** AES-256 with `password` as both user and owner password and every permission
   * granted: an empty owner password would let some readers open the file without one. */
  protect(password: string): void {
    checkPasswordLength(password);
    const form = encryptionForm(password);
    if (!this.module.EPDF_SetEncryption(this.handle, form, form, ALL_PERMISSIONS)) {
      throw new StateError('No se pudo cifrar el PDF');
    }
  }

  /** The whole document as PDF bytes. */
  save(): Uint8Array {
    const m = this.module;
    const writer = m.PDFiumExt_OpenFileWriter();
    if (!writer) throw new StateError('No se pudo guardar el PDF');
    try {
      if (!m.PDFiumExt_SaveAsCopy(this.handle, writer)) throw new StateError('No se pudo guardar el PDF');
      const size = m.PDFiumExt_GetFileWriterSize(writer);
      const out = malloc(m, size);
      try {
        if (m.PDFiumExt_GetFileWriterData(writer, out, size) !== size) throw new StateError('No se pudo guardar el PDF');
        return raw(m).HEAPU8.slice(out, out + size);
      } finally {
        free(m, out);
      }
    } finally {
      m.PDFiumExt_CloseFileWriter(writer);
    }
  }
}

/**
 * FPDF_FILEACCESS over a reader: PDFium calls back for each block it wants, and the block
 * is read straight into the engine's heap. Counts what was read after the document
 * loaded, which bounds what PDFium has parsed and keeps since.
 */
class FileAccess {
  readonly ptr: number;
  readonly #callback: number;
  #read = 0;
  #loaded = 0;

  constructor(
    readonly module: PdfiumApi,
    readonly reader: SyncFileReader,
  ) {
    const r = raw(module);
    // The callback sees 32-bit lengths: a file of 4 GiB or more cannot be described.
    if (reader.size >= 2 ** 32) throw new StateError('El archivo es demasiado grande');
    this.#callback = r.addFunction((_param: number, position: number, buffer: number, size: number): number => {
      const at = position >>> 0;
      const length = size >>> 0;
      if (at + length > reader.size) return 0;
      try {
        // The heap view is fetched at each call: a view taken before a growth is stale.
        const n = reader.read(raw(module).HEAPU8.subarray(buffer, buffer + length), at);
        this.#read += n;
        return n === length ? 1 : 0;
      } catch {
        return 0;
      }
    }, 'iiiii');
    this.ptr = malloc(module, 12);
    const words = this.ptr >> 2;
    r.HEAPU32[words] = reader.size;
    r.HEAPU32[words + 1] = this.#callback;
    r.HEAPU32[words + 2] = 0;
  }

  get readSinceLoad(): number {
    return this.#read - this.#loaded;
  }

  /** What the last load itself read. */
  get readByLoad(): number {
    return this.#loaded;
  }

  reloading(): void {
    this.#read = 0;
    this.#loaded = 0;
  }

  /** What loading read (the cross-reference table, or the whole file when it had to be
   * rebuilt) is read again at every load: only what pages read afterwards counts. */
  settled(): void {
    this.#loaded = this.#read;
  }

  release(): void {
    try {
      raw(this.module).removeFunction(this.#callback);
      free(this.module, this.ptr);
    } catch {
      /* an engine that aborted is thrown away with everything in it */
    } finally {
      this.reader.close();
    }
  }
}

/** Bytes of the engine's heap, for deciding when a worker should be recycled. */
export function pdfEngineHeapBytes(): number {
  return api ? raw(api).HEAPU8.length : 0;
}
