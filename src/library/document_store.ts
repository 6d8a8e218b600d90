// The library on disk: one folder per document with its document.json and page JPEGs.
// Every change runs through one queue; document.json is written to a side file and
// renamed over the old one, image files are written before the record that names
// them and deleted only after the record that dropped them, so an interruption never
// leaves a record naming a missing file.
import { ArgumentError, IndexError, StateError } from '../errors';
import { nowMicros } from '../platform/clock';
import type { Dir, DiskFile } from '../platform/files';
import { debugLog } from '../platform/log';
import { decodeJson } from './json_text';
import { ScannedDocument, ScannedPage } from './scanned_document';

/** The engine's quarter turn clockwise of a stored JPEG (on a worker). */
export type RotateJpeg = (jpeg: Uint8Array) => Promise<{ height: number; jpeg: Uint8Array; width: number }>;

export interface LibraryListing {
  /** Newest `updatedAt` first. */
  readonly documents: ScannedDocument[];
  /** Full paths of folders without a readable document.json. */
  readonly unreadable: string[];
}

export interface NewPage {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly label?: string;
}

const RECORD = 'document.json';
const SIDE_FILE = 'document.json.tmp';
export const PAGE_GONE = 'La página ya no existe en el documento';

function pageName(n: number): string {
  return `page_${n}.jpg`;
}

/** The first "page_<n>.jpg" from `now` on that no page shows. */
function uniquePageName(document: ScannedDocument, now: number): string {
  const taken = new Set(document.pages.map((p) => p.fileName));
  let n = now;
  while (taken.has(pageName(n))) n++;
  return pageName(n);
}

/** Two names from `now` on that no file of the document uses, in increasing order. */
function freshNames(document: ScannedDocument, now: number): [string, string] {
  const taken = new Set(document.pages.flatMap((p) => (p.originalFileName === undefined ? [p.fileName] : [p.fileName, p.originalFileName])));
  const out: string[] = [];
  for (let n = now; out.length < 2; n++) if (!taken.has(pageName(n))) out.push(pageName(n));
  return [out[0], out[1]];
}

function checkIndex(value: number, length: number, argName: 'index' | 'from' | 'to'): void {
  if (!Number.isInteger(value) || value < 0 || value >= length) {
    throw new IndexError(
      length === 0 ? `Índice fuera de rango (${argName}: ${value}); el documento no tiene páginas` : `Índice fuera de rango (${argName}: ${value}); debe estar entre 0 y ${length - 1}`,
      argName,
      value,
    );
  }
}

function checkSize(value: number, argName: 'width' | 'height'): void {
  // A record with a bad size could never be read again, losing the whole document.
  if (!Number.isInteger(value) || value <= 0) throw new ArgumentError('El tamaño de la página debe ser un entero positivo', argName, value);
}

export class DocumentStore {
  #tail: Promise<void> = Promise.resolve();
  #persistenceAsked = false;

  constructor(
    /** `<documents>/documentos`; created by the first `create`. */
    readonly root: Dir,
    readonly rotateJpeg: RotateJpeg,
    /** Epoch microseconds; tests pin it to reach name collisions. */
    private readonly now: () => number = nowMicros,
  ) {}

  // --- reads (beside the queue) ---

  async list(): Promise<LibraryListing> {
    if (!(await this.root.exists())) return { documents: [], unreadable: [] };
    const entries = await this.root.list();
    const folders = entries.filter((e) => e.kind === 'directory').map((e) => this.root.dir(e.name));
    const read = await Promise.all(
      folders.map(async (folder) => {
        try {
          return ScannedDocument.fromJson(decodeJson(await folder.file(RECORD).readText()));
        } catch {
          return folder.path;
        }
      }),
    );
    const documents: ScannedDocument[] = [];
    const unreadable: string[] = [];
    for (const r of read) {
      if (typeof r === 'string') unreadable.push(r);
      else documents.push(r);
    }
    documents.sort((a, b) => b.updatedAt - a.updatedAt);
    return { documents, unreadable };
  }

  async load(id: string): Promise<ScannedDocument> {
    return ScannedDocument.fromJson(decodeJson(await this.root.dir(id).file(RECORD).readText()));
  }

  /** The image shown for `page`; not checked on disk. */
  pageFile(document: ScannedDocument, page: ScannedPage): DiskFile {
    return this.#folder(document.id).file(page.fileName);
  }

  // --- queued changes ---

  async create(title: string, idType?: string): Promise<ScannedDocument> {
    return this.#serialized(async () => {
      let now = this.now();
      // A clock set back must never reuse the folder of an existing document.
      while ((await this.root.fs.kindOf(this.#folder(`doc_${now}`).path)) !== null) now++;
      const document = new ScannedDocument(`doc_${now}`, title, now, now, [], idType);
      await this.#folder(document.id).create();
      await this.#save(document);
      this.#askPersistence();
      return document;
    });
  }

  async addPage(document: ScannedDocument, page: NewPage): Promise<ScannedDocument> {
    checkSize(page.width, 'width');
    checkSize(page.height, 'height');
    return this.#serialized(async () => {
      const loaded = await this.load(document.id);
      const now = this.now();
      const name = uniquePageName(loaded, now);
      await this.#folder(loaded.id).file(name).writeBytes(page.jpeg);
      const added = new ScannedPage(name, page.width, page.height, page.label);
      const next = loaded.copyWith(now, { pages: [...loaded.pages, added] });
      await this.#save(next);
      return next;
    });
  }

  async movePage(document: ScannedDocument, from: number, to: number): Promise<ScannedDocument> {
    checkIndex(from, document.pages.length, 'from');
    checkIndex(to, document.pages.length, 'to');
    const name = document.pages[from].fileName;
    return this.#update(document.id, (loaded, now) => {
      const pages = [...loaded.pages];
      const at = pages.findIndex((p) => p.isNamed(name));
      if (at < 0) return loaded;
      const [moved] = pages.splice(at, 1);
      pages.splice(Math.min(Math.max(to, 0), pages.length), 0, moved);
      return loaded.copyWith(now, { pages });
    });
  }

  async renamePage(document: ScannedDocument, index: number, label: string | undefined): Promise<ScannedDocument> {
    checkIndex(index, document.pages.length, 'index');
    const name = document.pages[index].fileName;
    const trimmed = (label ?? '').trim();
    const next = trimmed === '' ? undefined : trimmed;
    return this.#update(document.id, (loaded, now) =>
      loaded.copyWith(now, {
        pages: loaded.pages.map((p) => (p.isNamed(name) ? new ScannedPage(p.fileName, p.width, p.height, next, p.originalFileName) : p)),
      }),
    );
  }

  async removePage(document: ScannedDocument, index: number): Promise<ScannedDocument> {
    checkIndex(index, document.pages.length, 'index');
    const name = document.pages[index].fileName;
    let removed: ScannedPage | undefined;
    const updated = await this.#update(document.id, (loaded, now) => {
      removed = loaded.pages.find((p) => p.isNamed(name));
      return loaded.copyWith(now, { pages: loaded.pages.filter((p) => p.fileName !== name && p.originalFileName !== name) });
    });
    // Outside the queue: the saved record no longer names these files.
    if (removed) {
      await this.#deleteIfExists(updated, removed.fileName);
      if (removed.originalFileName !== undefined) await this.#deleteIfExists(updated, removed.originalFileName);
    }
    return updated;
  }

  /** A queued change of one page: the document is read again and the page found by its
   * file name, since the index the screen saw may have moved. */
  #onPage(
    document: ScannedDocument,
    index: number,
    change: (loaded: ScannedDocument, at: number, page: ScannedPage) => Promise<ScannedDocument>,
  ): Promise<ScannedDocument> {
    checkIndex(index, document.pages.length, 'index');
    const name = document.pages[index].fileName;
    return this.#serialized(async () => {
      const loaded = await this.load(document.id);
      const at = loaded.pages.findIndex((p) => p.isNamed(name));
      if (at < 0) throw new StateError(PAGE_GONE);
      return change(loaded, at, loaded.pages[at]);
    });
  }

  async rotatePage(document: ScannedDocument, index: number): Promise<ScannedDocument> {
    return this.#onPage(document, index, async (loaded, at, page) => {
      const now = this.now();
      const [shownName, originalName] = freshNames(loaded, now);
      const folder = this.#folder(loaded.id);
      // Both turns finish before anything is written.
      const shown = await this.rotateJpeg(await folder.file(page.fileName).readBytes());
      const original = page.originalFileName === undefined ? undefined : await this.rotateJpeg(await folder.file(page.originalFileName).readBytes());
      await folder.file(shownName).writeBytes(shown.jpeg);
      if (original) await folder.file(originalName).writeBytes(original.jpeg);
      const turned = new ScannedPage(shownName, shown.width, shown.height, page.label, original ? originalName : undefined);
      const pages = [...loaded.pages];
      pages[at] = turned;
      const next = loaded.copyWith(now, { pages });
      await this.#save(next);
      await this.#deleteIfExists(next, page.fileName);
      if (page.originalFileName !== undefined) await this.#deleteIfExists(next, page.originalFileName);
      return next;
    });
  }

  async signPage(document: ScannedDocument, index: number, signedJpeg: Uint8Array): Promise<ScannedDocument> {
    return this.#onPage(document, index, async (loaded, at, page) => {
      const now = this.now();
      const signedName = uniquePageName(loaded, now);
      // A page signed again keeps its first, unsigned original.
      const signed = new ScannedPage(signedName, page.width, page.height, page.label, page.originalFileName ?? page.fileName);
      await this.#folder(loaded.id).file(signedName).writeBytes(signedJpeg);
      const pages = [...loaded.pages];
      pages[at] = signed;
      const next = loaded.copyWith(now, { pages });
      await this.#save(next);
      if (page.originalFileName !== undefined) await this.#deleteIfExists(next, page.fileName);
      return next;
    });
  }

  async removeSignature(document: ScannedDocument, index: number): Promise<ScannedDocument> {
    return this.#onPage(document, index, async (loaded, at, page) => {
      if (page.originalFileName === undefined) return loaded;
      const pages = [...loaded.pages];
      pages[at] = new ScannedPage(page.originalFileName, page.width, page.height, page.label);
      const next = loaded.copyWith(this.now(), { pages });
      await this.#save(next);
      await this.#deleteIfExists(next, page.fileName);
      return next;
    });
  }

  async rename(document: ScannedDocument, title: string): Promise<ScannedDocument> {
    return this.#update(document.id, (loaded, now) => loaded.copyWith(now, { title }));
  }

  async delete(document: ScannedDocument): Promise<void> {
    const folder = this.#folder(document.id);
    return this.#serialized(() => folder.deleteTree());
  }

  // --- internals ---

  #folder(id: string): Dir {
    return this.root.dir(id);
  }

  /** Runs `action` after every earlier queued operation, whatever their outcome. */
  #serialized<T>(action: () => Promise<T>): Promise<T> {
    const operation = this.#tail.then(action);
    this.#tail = operation.then(
      () => undefined,
      () => undefined,
    );
    return operation;
  }

  /** Reloads from disk (never the caller's copy), transforms, saves. */
  #update(id: string, transform: (loaded: ScannedDocument, now: number) => ScannedDocument): Promise<ScannedDocument> {
    return this.#serialized(async () => {
      const loaded = await this.load(id);
      const next = transform(loaded, this.now());
      await this.#save(next);
      return next;
    });
  }

  async #save(document: ScannedDocument): Promise<void> {
    const folder = this.#folder(document.id);
    const side = folder.file(SIDE_FILE);
    await side.writeText(document.toJsonText());
    await side.renameTo(folder.file(RECORD));
  }

  #deleteIfExists(document: ScannedDocument, name: string): Promise<void> {
    return this.#folder(document.id).file(name).deleteIfExists();
  }

  #askPersistence(): void {
    if (this.#persistenceAsked) return;
    this.#persistenceAsked = true;
    void this.root.fs.requestPersistence().then(
      (granted) => granted || debugLog('El navegador no concedió almacenamiento persistente'),
      () => debugLog('No se pudo pedir almacenamiento persistente'),
    );
  }
}
