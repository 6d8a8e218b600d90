// The library on disk: one folder per document with its document.json and page JPEGs.
// Every change runs through one queue; document.json is written to a side file and
// renamed over the old one, image files are written before the record that names
// them and deleted only after the record that dropped them, so an interruption never
// leaves a record naming a missing file. What an interruption can leave (an orphan page
// file, a record never renamed into place, a folder set aside for deletion) is removed by
// `cleanUp` at start-up.
import { ArgumentError, FormatError, IndexError, StateError, errorText } from '../errors';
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
/** A deleted document's folder is first renamed to this prefix + its id, then removed. */
export const ASIDE_PREFIX = '.borrado-';
const PAGE_FILE = /^page_\d+\.jpg$/;
const PAGE_GONE = 'La página ya no existe en el documento';
const DOCUMENT_INVALID = 'Documento inválido';

export interface CleanUpReport {
  /** Folders removed: set aside by a delete, or left by a create that never finished. */
  readonly folders: number;
  /** Page files no record names, and side files beside a readable record. */
  readonly files: number;
}

/** The record of `folder`, checked against its folder: the id must be the folder's name
 * (else deleting it would delete another folder), and no page may use the record's own
 * names or share a file with another page (removing it would delete what others need). */
function checkedRecord(document: ScannedDocument, folder: Dir, source: unknown): ScannedDocument {
  const names = document.pages.flatMap((p) => (p.originalFileName === undefined ? [p.fileName] : [p.fileName, p.originalFileName]));
  const clash = names.some((n) => n === RECORD || n === SIDE_FILE) || new Set(names).size !== names.length;
  if (document.id !== folder.name || clash) throw new FormatError(DOCUMENT_INVALID, typeof source === 'string' ? source : undefined);
  return document;
}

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
      length === 0
        ? `Índice fuera de rango (${argName}: ${value}); el documento no tiene páginas`
        : `Índice fuera de rango (${argName}: ${value}); debe estar entre 0 y ${length - 1}`,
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
  /** The start-up clean-up while it runs: listings wait for it. */
  #cleaning: Promise<unknown> | undefined;

  constructor(
    /** `<documents>/documentos`; created by the first `create`. */
    readonly root: Dir,
    readonly rotateJpeg: RotateJpeg,
    /** Epoch microseconds; tests pin it to reach name collisions. */
    private readonly now: () => number = nowMicros,
  ) {}

  // --- reads (beside the queue) ---

  async list(): Promise<LibraryListing> {
    // A listing taken during the clean-up would report the folders it is removing.
    await this.#cleaning?.catch(() => undefined);
    if (!(await this.root.exists())) return { documents: [], unreadable: [] };
    const entries = await this.root.list();
    const folders = entries.filter((e) => e.kind === 'directory' && !e.name.startsWith(ASIDE_PREFIX)).map((e) => this.root.dir(e.name));
    const read = await Promise.all(
      folders.map(async (folder) => {
        try {
          return await this.#read(folder);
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
    return this.#read(this.root.dir(id));
  }

  async #read(folder: Dir): Promise<ScannedDocument> {
    const text = await folder.file(RECORD).readText();
    return checkedRecord(ScannedDocument.fromJson(decodeJson(text)), folder, text);
  }

  /** Removes what an interrupted or failed change can leave: folders set aside by a delete,
   * folders holding nothing but an unfinished record from a create, page files no record
   * names and stale side files. A folder with a readable record is never removed, and
   * one without that holds anything else is left for the damaged list. Queued, so that no
   * change runs meanwhile; listings wait for it. */
  cleanUp(): Promise<CleanUpReport> {
    const run = this.#serialized(() => this.#cleanUp());
    this.#cleaning = run;
    return run;
  }

  async #cleanUp(): Promise<CleanUpReport> {
    let folders = 0;
    let files = 0;
    if (!(await this.root.exists())) return { folders, files };
    const names = (await this.root.list()).filter((e) => e.kind === 'directory').map((e) => e.name);
    const gone = new Set<string>();
    for (const name of names.filter((n) => n.startsWith(ASIDE_PREFIX))) {
      await this.root.dir(name).deleteTree();
      folders++;
      // Where folders cannot move in one step, the original may be left without its record.
      const id = name.slice(ASIDE_PREFIX.length);
      if (id !== '' && names.includes(id) && !(await this.#readable(this.root.dir(id)))) {
        await this.root.dir(id).deleteTree();
        gone.add(id);
        folders++;
      }
    }
    // Folder by folder in parallel: at start-up the first listing waits for this.
    const counts = await Promise.all(
      names
        .filter((n) => !n.startsWith(ASIDE_PREFIX) && !gone.has(n))
        .map(async (name): Promise<[number, number]> => {
          const folder = this.root.dir(name);
          const [document, inside] = await Promise.all([this.#readable(folder), folder.list()]);
          if (!document) {
            if (!inside.every((e) => e.kind === 'file' && e.name === SIDE_FILE)) return [0, 0];
            await folder.deleteTree();
            return [1, 0];
          }
          const named = new Set(document.pages.flatMap((p) => (p.originalFileName === undefined ? [p.fileName] : [p.fileName, p.originalFileName])));
          const stale = inside.filter((e) => e.kind === 'file' && !named.has(e.name) && (e.name === SIDE_FILE || PAGE_FILE.test(e.name)));
          for (const e of stale) await folder.file(e.name).delete();
          return [0, stale.length];
        }),
    );
    for (const [f, n] of counts) {
      folders += f;
      files += n;
    }
    if (folders + files > 0) debugLog(`Biblioteca: se retiraron ${folders} carpeta(s) y ${files} archivo(s) de cambios interrumpidos`);
    return { folders, files };
  }

  async #readable(folder: Dir): Promise<ScannedDocument | null> {
    try {
      return await this.#read(folder);
    } catch {
      return null;
    }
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
      const next = loaded.copyWith(now, { pages: [...loaded.pages, new ScannedPage(name, page.width, page.height, page.label)] });
      await this.#writeThenSave(next, [[name, page.jpeg]]);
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
      await this.#deleteReplaced(updated, removed.fileName);
      if (removed.originalFileName !== undefined) await this.#deleteReplaced(updated, removed.originalFileName);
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
      const turned = new ScannedPage(shownName, shown.width, shown.height, page.label, original ? originalName : undefined);
      const pages = [...loaded.pages];
      pages[at] = turned;
      const next = loaded.copyWith(now, { pages });
      await this.#writeThenSave(
        next,
        original
          ? [
              [shownName, shown.jpeg],
              [originalName, original.jpeg],
            ]
          : [[shownName, shown.jpeg]],
      );
      await this.#deleteReplaced(next, page.fileName);
      if (page.originalFileName !== undefined) await this.#deleteReplaced(next, page.originalFileName);
      return next;
    });
  }

  async signPage(document: ScannedDocument, index: number, signedJpeg: Uint8Array): Promise<ScannedDocument> {
    return this.#onPage(document, index, async (loaded, at, page) => {
      const now = this.now();
      const signedName = uniquePageName(loaded, now);
      // A page signed again keeps its first, unsigned original.
      const signed = new ScannedPage(signedName, page.width, page.height, page.label, page.originalFileName ?? page.fileName);
      const pages = [...loaded.pages];
      pages[at] = signed;
      const next = loaded.copyWith(now, { pages });
      await this.#writeThenSave(next, [[signedName, signedJpeg]]);
      if (page.originalFileName !== undefined) await this.#deleteReplaced(next, page.fileName);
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
      await this.#deleteReplaced(next, page.fileName);
      return next;
    });
  }

  async rename(document: ScannedDocument, title: string): Promise<ScannedDocument> {
    return this.#update(document.id, (loaded, now) => loaded.copyWith(now, { title }));
  }

  /** The folder is first renamed aside, so that the document disappears in one step and
   * an interruption leaves either the whole document or a folder `cleanUp` removes. */
  async delete(document: ScannedDocument): Promise<void> {
    const folder = this.#folder(document.id);
    const aside = this.root.dir(ASIDE_PREFIX + document.id);
    return this.#serialized(async () => {
      if (!(await folder.exists())) return;
      await aside.deleteTree();
      await folder.renameTo(aside, RECORD);
      await aside.deleteTree();
    });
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
    try {
      await side.writeText(document.toJsonText());
      await side.renameTo(folder.file(RECORD));
    } catch (error) {
      // A full disk leaves a torn side file: the old record stays, the side file goes.
      await side.deleteIfExists().catch(() => undefined);
      throw error;
    }
  }

  /** Writes new image files, then the record naming them; when any of it fails, the new
   * files are removed again (the old record, still in place, does not name them). */
  async #writeThenSave(document: ScannedDocument, files: [string, Uint8Array][]): Promise<void> {
    const folder = this.#folder(document.id);
    try {
      for (const [name, bytes] of files) await folder.file(name).writeBytes(bytes);
      await this.#save(document);
    } catch (error) {
      for (const [name] of files)
        await folder
          .file(name)
          .deleteIfExists()
          .catch(() => undefined);
      throw error;
    }
  }

  /** Deletes a file the saved record no longer names. The change is already stored, so a
   * failure here is only logged: the file is an orphan that `cleanUp` removes. */
  async #deleteReplaced(document: ScannedDocument, name: string): Promise<void> {
    try {
      await this.#folder(document.id).file(name).deleteIfExists();
    } catch (error) {
      debugLog(`No se pudo borrar un archivo reemplazado: ${errorText(error)}`);
    }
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
