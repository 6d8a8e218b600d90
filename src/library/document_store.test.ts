/*
 * Runs DocumentStore against real files in a temporary folder and checks both what its calls
 * return and what lies on disk afterwards. The tests hand the document returned by one call to the
 * next, or deliberately pass an outdated one to see how a queued change finds its page. Rotation
 * is injected as a function, the clock can be pinned, and the file layer can be swapped for one
 * that fails at a chosen change. The rule behind most file checks is that document.json may only
 * name images that exist, so new files come before the record and replaced files go after it.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, FormatError, IndexError, StateError } from '../errors';
import { decodeImage, loadCodecs } from '../platform/codecs';
import { Dir } from '../platform/files';
import { NodeFiles } from '../platform/files/node_files';
import { DocumentStore, type RotateJpeg } from './document_store';
import { rotateForTests } from './testing/rotation';
import { ScannedDocument } from './scanned_document';

const fixture = join(import.meta.dirname, '../../test/fixtures/library/page_40x60.jpg');
let jpeg: Uint8Array;
let tmp: string;
let store: DocumentStore;
/**
 * A function rather than a constant because `tmp` is different for each test.
 */
const rootPath = () => join(tmp, 'documentos');

// Loaded once for the whole run: the tests that look at pixels call decodeImage synchronously, so
// the codecs have to be ready before them.
beforeAll(async () => {
  jpeg = new Uint8Array(await readFile(fixture));
  await loadCodecs();
});
// The folder "documentos" is not created here, only its parent. The first test relies on that to
// see how the store behaves before its root exists.
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'plivra-store-'));
  store = new DocumentStore(new Dir(new NodeFiles(), rootPath()), rotateForTests);
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * readdir promises no order, so names are sorted here and lists built from page names are sorted
 * before comparing. "document.json" sorts ahead of the "page_" names.
 */
const files = async (doc: ScannedDocument) => (await readdir(join(rootPath(), doc.id))).sort();
/**
 * Reads the raw JSON past the store, so a test sees the stored fields themselves and not the
 * ScannedDocument built from them.
 */
const record = async (doc: ScannedDocument) => JSON.parse(await readFile(join(rootPath(), doc.id, 'document.json'), 'utf8'));
const pageNames = (doc: ScannedDocument) => doc.pages.map((p) => p.fileName);

/**
 * Each addPage returns a new document, so `doc` is replaced at every turn and the caller gets the
 * latest one. withPages(2) gives pages labelled L0 and L1, both holding the 40 by 60 fixture.
 */
async function withPages(n: number, title = 'Doc'): Promise<ScannedDocument> {
  let doc = await store.create(title);
  for (let i = 0; i < n; i++) doc = await store.addPage(doc, { jpeg, width: 40, height: 60, label: `L${i}` });
  return doc;
}

/** A file layer whose n-th change (1-based: a write, a rename or a delete) fails, as
 * a crash at that point would; nothing after it happens either. */
class FailingFiles extends NodeFiles {
  /**
   * With failAt 0 this ends as the total number of changes made; the crash test uses that total as
   * the upper end of its loop.
   */
  writes = 0;
  persistenceRequests = 0;
  constructor(private readonly failAt: number) {
    super();
  }
  /**
   * Called before the real operation, so a failing change leaves the disk untouched. The
   * comparison is >= and not ===, which keeps every later change failing too: with failAt 3,
   * changes 1 and 2 happen and 3, 4, 5 and so on throw. With failAt 0 nothing throws and the
   * changes are only counted.
   */
  #step(path: string): void {
    if (this.failAt > 0 && ++this.writes >= this.failAt) throw new FileSystemError(`No se pudo escribir ${path}: fallo simulado`, path);
    if (this.failAt === 0) this.writes++;
  }
  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.#step(path);
    return super.writeBytes(path, data);
  }
  override async rename(from: string, to: string): Promise<void> {
    this.#step(from);
    return super.rename(from, to);
  }
  override async delete(path: string): Promise<void> {
    this.#step(path);
    return super.delete(path);
  }
  /**
   * Not counted as a change: it touches no document file, and counting it would shift the
   * numbering of the crash points.
   */
  override async requestPersistence(): Promise<boolean> {
    this.persistenceRequests++;
    return true;
  }
}

describe('create, list and load', () => {
  it('lists nothing before the root exists, and creates it with the first document', async () => {
    expect(await store.list()).toEqual({ documents: [], unreadable: [] });
    const doc = await store.create('  Mi título  ', 'cedula');
    // The sixteen digits are the creation time in microseconds, the same number as createdAt,
    // which the check below ties together.
    expect(doc.id).toMatch(/^doc_\d{16}$/);
    expect(doc.title).toBe('  Mi título  ');
    expect(doc.createdAt).toBe(doc.updatedAt);
    expect(doc.id).toBe(`doc_${doc.createdAt}`);
    expect(await files(doc)).toEqual(['document.json']);
    expect(await store.load(doc.id)).toEqual(doc);
    expect((await store.list()).documents).toEqual([doc]);
  });

  it('lists newest first and reports damaged folders by full path without failing', async () => {
    const a = await store.create('A');
    const b = await store.create('B');
    // Renaming A after B was created gives A the later change time, so it must come first although
    // it is the older document. Without this step the order by creation and the order by last
    // change could not be told apart.
    const aNewer = await store.rename(a, 'A2');
    // Each entry is a folder name and the content of its document.json, where null means no such
    // file. The version_2 and pagina_mala records start from B's valid record and break one thing,
    // so nothing else can be the cause. In utf8_malo the byte 0x7b is an opening brace and 0xff
    // can never occur in UTF-8.
    const damaged: [string, string | Uint8Array | null][] = [
      ['sin_json', null],
      ['json_roto', '{"version":1,'],
      ['version_2', JSON.stringify({ ...(await record(b)), version: 2 })],
      ['pagina_mala', JSON.stringify({ ...(await record(b)), pages: [{ fileName: '../x', width: 1, height: 1 }] })],
      ['utf8_malo', new Uint8Array([0x7b, 0xff])],
      ['vacio', ''],
    ];
    for (const [name, content] of damaged) {
      await mkdir(join(rootPath(), name));
      if (content !== null) await writeFile(join(rootPath(), name, 'document.json'), content);
    }
    // A loose file beside the document folders must appear neither as a document nor as
    // unreadable.
    await writeFile(join(rootPath(), 'suelto.txt'), 'x');
    const listing = await store.list();
    expect(listing.documents.map((d) => d.title)).toEqual(['A2', 'B']);
    expect(listing.documents[0]).toEqual(aNewer);
    expect(listing.unreadable.sort()).toEqual(damaged.map(([n]) => join(rootPath(), n)).sort());
  });

  // Each row gives the content of document.json (null removes the file), the error class and the
  // message. In the last row the page width of 1.5 is what makes the page invalid.
  it.each([
    ['missing document.json', null, FileSystemError, /no existe/],
    ['invalid JSON', '{"version":', FormatError, /JSON no válido/],
    ['version 2', '{"version":2}', FormatError, /^Documento inválido$/],
    [
      'a bad page',
      '{"version":1,"id":"d","title":"t","createdAt":"2025-01-01T00:00:00.000Z","updatedAt":"2025-01-01T00:00:00.000Z","pages":[{"fileName":"a.jpg","width":1.5,"height":1}]}',
      FormatError,
      /^Página inválida$/,
    ],
  ] as const)('load and every queued change fail clearly on %s and write nothing', async (_n, content, type, message) => {
    const doc = await withPages(1);
    const path = join(rootPath(), doc.id, 'document.json');
    if (content === null) await rm(path);
    else await writeFile(path, content);
    const before = await files(doc);
    await expect(store.load(doc.id)).rejects.toThrow(type);
    await expect(store.load(doc.id)).rejects.toThrow(message);
    // These calls pass a document that is valid in memory, so the error can only come from reading
    // the record again. That holds even for movePage(doc, 0, 0), which would change nothing.
    for (const change of [
      () => store.addPage(doc, { jpeg, width: 40, height: 60 }),
      () => store.rename(doc, 'x'),
      () => store.movePage(doc, 0, 0),
      () => store.rotatePage(doc, 0),
      () => store.signPage(doc, 0, jpeg),
      () => store.removePage(doc, 0),
    ]) {
      await expect(change()).rejects.toThrow(type);
    }
    // An addPage that wrote its image before reading the record would show up here as a stray
    // file.
    expect(await files(doc)).toEqual(before);
    if (content !== null) expect(await readFile(path, 'utf8')).toBe(content);
  });

  it('asks once for persistent storage, when the first document is created', async () => {
    // Used with failAt 0 only for its request counter; no change fails. A new store is needed
    // because the question is asked once per store, and listing alone must not trigger it.
    const files = new FailingFiles(0);
    const s = new DocumentStore(new Dir(files, rootPath()), rotateForTests);
    await s.list();
    expect(files.persistenceRequests).toBe(0);
    await s.create('a');
    await s.create('b');
    expect(files.persistenceRequests).toBe(1);
  });

  it('refuses ids that would leave the library folder', async () => {
    await expect(store.load('..')).rejects.toThrow('Nombre de archivo no válido');
  });
});

describe('pages', () => {
  it('adds pages with unique names, writing the image as given', async () => {
    const doc = await withPages(2);
    expect(doc.pages.map((p) => [p.width, p.height, p.label])).toEqual([
      [40, 60, 'L0'],
      [40, 60, 'L1'],
    ]);
    for (const p of doc.pages) {
      expect(p.fileName).toMatch(/^page_\d{16}\.jpg$/);
      expect(new Uint8Array(await readFile(join(rootPath(), doc.id, p.fileName)))).toEqual(jpeg);
    }
    expect(store.pageFile(doc, doc.pages[1]).path).toBe(join(rootPath(), doc.id, doc.pages[1].fileName));
    expect(await files(doc)).toEqual(['document.json', ...pageNames(doc)].sort());
  });

  it('lands two addPage calls made back to back in call order', async () => {
    const doc = await store.create('x');
    // Both calls get the same empty `doc`. The second result still holds both pages, which shows
    // that a queued change builds on the stored record and not on the document it was handed.
    const [a, b] = await Promise.all([
      store.addPage(doc, { jpeg, width: 40, height: 60, label: 'primera' }),
      store.addPage(doc, { jpeg, width: 40, height: 60, label: 'segunda' }),
    ]);
    expect(a.pages.length).toBe(1);
    expect(b.pages.map((p) => p.label)).toEqual(['primera', 'segunda']);
    expect((await store.load(doc.id)).pages.map((p) => p.label)).toEqual(['primera', 'segunda']);
  });

  it('moves a page name on by one while the current microsecond is taken', async () => {
    // A clock that stands still makes every new name collide, so each one is the next free number.
    // The pages get 456 and 457 as last digits, signing page 0 takes 458 and keeps 456 as the
    // original, and turning it writes 459 and 460 and drops 456 and 458.
    const pinned = new DocumentStore(store.root, rotateForTests, () => 1733990400123456);
    let doc = await pinned.create('x');
    expect(doc.id).toBe('doc_1733990400123456');
    doc = await pinned.addPage(doc, { jpeg, width: 40, height: 60 });
    doc = await pinned.addPage(doc, { jpeg, width: 40, height: 60 });
    expect(pageNames(doc)).toEqual(['page_1733990400123456.jpg', 'page_1733990400123457.jpg']);
    // Signing takes the first name no page shows; rotating skips originals as well.
    doc = await pinned.signPage(doc, 0, jpeg);
    expect(doc.pages[0].fileName).toBe('page_1733990400123458.jpg');
    doc = await pinned.rotatePage(doc, 0);
    expect([doc.pages[0].fileName, doc.pages[0].originalFileName]).toEqual(['page_1733990400123459.jpg', 'page_1733990400123460.jpg']);
    expect(await files(doc)).toEqual(['document.json', 'page_1733990400123457.jpg', 'page_1733990400123459.jpg', 'page_1733990400123460.jpg']);
    // A second document made in the same microsecond gets the next free folder.
    expect((await pinned.create('y')).id).toBe('doc_1733990400123457');
  });

  it('refuses sizes that would make the record unreadable', async () => {
    const doc = await store.create('x');
    // Zero, negative and fractional sizes are refused. The file list below shows that the refusal
    // comes before the image is written.
    for (const [w, h] of [
      [0, 1],
      [1, -2],
      [1.5, 3],
    ]) {
      await expect(store.addPage(doc, { jpeg, width: w, height: h })).rejects.toThrow('El tamaño de la página debe ser un entero positivo');
    }
    expect(await files(doc)).toEqual(['document.json']);
  });

  // Each order lists the old index of the page now at that position: moving 0 to 2 takes pages 0,
  // 1, 2 to 1, 2, 0. `to` is the final index, counted once the page has been taken out.
  it.each([
    [0, 2, [1, 2, 0]],
    [0, 9, [1, 2, 0]],
    [2, 0, [2, 0, 1]],
    [1, 1, [0, 1, 2]],
  ])('movePage(%i, %i) gives the order %j', async (from, to, order) => {
    const doc = await withPages(3);
    // The target is capped here at the last index, so the row with 9 calls movePage with 2.
    const moved = await store.movePage(doc, from, Math.min(to, 2));
    expect(pageNames(moved)).toEqual(order.map((i) => doc.pages[i].fileName));
  });

  it('checks indexes against the caller’s pages before queuing anything', async () => {
    const doc = await withPages(2);
    const cases: [() => unknown, string][] = [
      [() => store.movePage(doc, 2, 0), 'from'],
      [() => store.movePage(doc, 0, -1), 'to'],
      [() => store.renamePage(doc, 5, 'x'), 'index'],
      [() => store.removePage(doc, -1), 'index'],
      [() => store.rotatePage(doc, 2), 'index'],
      [() => store.signPage(doc, 2, jpeg), 'index'],
      [() => store.removeSignature(doc, 9), 'index'],
    ];
    // Awaiting inside the try catches the error whether the call throws at once or returns a
    // rejected promise.
    for (const [call, arg] of cases) {
      let error: unknown;
      try {
        await call();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(IndexError);
      expect((error as IndexError).argName).toBe(arg);
    }
    // An unchanged updatedAt shows that none of the refused calls stored anything.
    expect((await store.load(doc.id)).updatedAt).toBe(doc.updatedAt);
  });

  it('renames a page, trimming, and clears the label with spaces only', async () => {
    const doc = await withPages(2);
    const named = await store.renamePage(doc, 1, '  Factura  ');
    expect(named.pages[1].label).toBe('Factura');
    const cleared = await store.renamePage(named, 1, '  ');
    expect(cleared.pages[1].label).toBeUndefined();
    // displayName takes the zero-based position and shows it counted from one, hence "Página 2"
    // for index 1.
    expect(cleared.pages[1].displayName(1)).toBe('Página 2');
    // A cleared label is left out of the stored record altogether, not saved as an empty string.
    expect((await record(cleared)).pages[1]).toEqual({ fileName: doc.pages[1].fileName, width: 40, height: 60 });
  });

  it('removes a page and its files, a signed one with both', async () => {
    const doc = await withPages(2);
    const signed = await store.signPage(doc, 0, jpeg);
    const after = await store.removePage(signed, 0);
    expect(pageNames(after)).toEqual([doc.pages[1].fileName]);
    expect(await files(after)).toEqual(['document.json', doc.pages[1].fileName].sort());
  });

  it('finds a page by its captured name even after another change signed it', async () => {
    const doc = await withPages(2);
    await store.signPage(doc, 0, jpeg); // doc is now stale
    // `doc` still names the file page 0 had before signing. That name now lives on as the page's
    // originalFileName, and so the rename reaches the signed page.
    const renamed = await store.renamePage(doc, 0, 'Firmada');
    expect(renamed.pages[0].label).toBe('Firmada');
    const removed = await store.removePage(doc, 0);
    expect(removed.pages.length).toBe(1);
    // Index 0 is still valid in the stale `doc`, so the index check passes and the refusal comes
    // later, when the page is looked up in the stored record.
    await expect(store.rotatePage(doc, 0)).rejects.toThrow(new StateError('La página ya no existe en el documento'));
    await expect(store.signPage(doc, 0, jpeg)).rejects.toThrow('La página ya no existe en el documento');
    await expect(store.removeSignature(doc, 0)).rejects.toThrow('La página ya no existe en el documento');
  });
});

describe('signatures and rotation', () => {
  it('keeps the first original through signing twice and goes back to it', async () => {
    const doc = await withPages(1);
    const original = doc.pages[0].fileName;
    // A single byte is no JPEG. It works because signing stores the given bytes as they are, and
    // the different values 1 and 2 tell the two signed images apart.
    const once = await store.signPage(doc, 0, new Uint8Array([1]));
    expect(once.pages[0].originalFileName).toBe(original);
    expect(once.pages[0].label).toBe('L0');
    expect(await files(once)).toEqual(['document.json', original, once.pages[0].fileName].sort());
    const twice = await store.signPage(once, 0, new Uint8Array([2]));
    expect(twice.pages[0].originalFileName).toBe(original);
    // The first signed image is gone: signing again replaces it, while the unsigned original stays
    // for removeSignature to return to.
    expect(await files(twice)).toEqual(['document.json', original, twice.pages[0].fileName].sort());
    expect(new Uint8Array(await readFile(join(rootPath(), doc.id, twice.pages[0].fileName)))).toEqual(new Uint8Array([2]));
    const back = await store.removeSignature(twice, 0);
    expect(back.pages[0].fileName).toBe(original);
    expect(back.pages[0].originalFileName).toBeUndefined();
    expect(await files(back)).toEqual(['document.json', original]);
  });

  // The record must not even be rewritten with the same content, because a new updatedAt would
  // move the document up in the list.
  it('leaves an unsigned page alone when removing a signature it does not have', async () => {
    const doc = await withPages(1);
    const before = await readFile(join(rootPath(), doc.id, 'document.json'), 'utf8');
    const same = await store.removeSignature(doc, 0);
    expect(same.updatedAt).toBe(doc.updatedAt);
    expect(await readFile(join(rootPath(), doc.id, 'document.json'), 'utf8')).toBe(before);
  });

  it('rotates a page clockwise through the given turn, replacing its file', async () => {
    const doc = await withPages(1);
    const turned = await store.rotatePage(doc, 0);
    const page = turned.pages[0];
    expect([page.width, page.height, page.label]).toEqual([60, 40, 'L0']);
    expect(await files(turned)).toEqual(['document.json', page.fileName]);
    const mat = decodeImage(new Uint8Array(await readFile(join(rootPath(), doc.id, page.fileName))));
    try {
      expect([mat.cols, mat.rows]).toEqual([60, 40]);
      // The red corner was top-left; a clockwise turn puts it top-right.
      const px = (x: number, y: number): number[] => Array.from(mat.ucharPtr(y, x) as Uint8Array).slice(0, 3);
      // A clockwise turn of the 40 by 60 image sends (x, y) to (59 - y, x), so the red point (4,
      // 4) lands at (55, 4) and the blue point (35, 55) at (4, 35). Channels are in blue, green,
      // red order: index 2 is red and index 0 is blue. The limits 200 and 60 leave room for JPEG
      // loss.
      expect(px(55, 4)[2]).toBeGreaterThan(200);
      expect(px(55, 4)[0]).toBeLessThan(60);
      // The blue corner was bottom-right and is now bottom-left; top-left is white.
      expect(px(4, 35)[0]).toBeGreaterThan(200);
      expect(px(4, 35)[2]).toBeLessThan(60);
      expect(Math.min(...px(4, 4))).toBeGreaterThan(200);
    } finally {
      // An OpenCV Mat lives outside the garbage-collected heap, so it is freed by hand even when a
      // check above throws.
      mat.delete();
    }
  });

  it('rotates a signed page: two new files, both old ones gone, still signed', async () => {
    const doc = await withPages(1);
    const signed = await store.signPage(doc, 0, jpeg);
    const turned = await store.rotatePage(signed, 0);
    const page = turned.pages[0];
    expect([page.width, page.height]).toEqual([60, 40]);
    expect(page.originalFileName).toBeDefined();
    const [a, b] = [page.fileName, page.originalFileName!];
    // The slice cuts "page_" and ".jpg" and leaves the sixteen digits, which a Number still holds
    // exactly. The original is named after the signed image, so its number is the higher one.
    expect(Number(b.slice(5, -4))).toBeGreaterThan(Number(a.slice(5, -4)));
    expect(await files(turned)).toEqual(['document.json', a, b].sort());
  });

  // The outcome depends on which name survives the first change. A turn of an unsigned page drops
  // the captured name, so the signature finds no page. Signing keeps that name as the original, so
  // the turn still finds the page and turns both images.
  it.each([
    ['turned first', ['rotate', 'sign'], 'refused'],
    ['signed first', ['sign', 'rotate'], 'signed'],
  ])('a signature made on a page that is %s meanwhile: queued behind the turn it is refused; before it, it turns with the page', async (_, order, outcome) => {
    const doc = await withPages(1);
    // Both asked from the document as the screen read it, back to back, as a quick rotate-then-sign does.
    const asked = order.map((op) => (op === 'rotate' ? store.rotatePage(doc, 0) : store.signPage(doc, 0, jpeg)));
    // allSettled keeps the refused signature from ending the test, and results come in the order
    // asked, so the index of "sign" in `order` finds its result.
    const results = await Promise.allSettled(asked);
    const sign = results[order.indexOf('sign')];
    const last = (await store.load(doc.id)).pages[0];
    expect([last.width, last.height]).toEqual([60, 40]);
    if (outcome === 'refused') {
      expect(sign).toMatchObject({ status: 'rejected', reason: new StateError('La página ya no existe en el documento') });
      expect(last.originalFileName).toBeUndefined();
      expect(await files(doc)).toEqual(['document.json', last.fileName]);
    } else {
      expect(sign.status).toBe('fulfilled');
      // The signed image turned with its original: both stored in the turned page's proportions.
      expect(last.originalFileName).toBeDefined();
      for (const name of [last.fileName, last.originalFileName!]) {
        const mat = decodeImage(new Uint8Array(await readFile(join(rootPath(), doc.id, name))));
        expect([mat.cols, mat.rows]).toEqual([60, 40]);
        mat.delete();
      }
    }
  });

  it('writes nothing when the turn fails', async () => {
    const doc = await withPages(1);
    const failing: RotateJpeg = async () => {
      throw new StateError('No se pudo codificar la página');
    };
    // A second store on the same folder, differing only in its rotation, so the page made by the
    // first store is there to be turned.
    const s = new DocumentStore(store.root, failing);
    await expect(s.rotatePage(doc, 0)).rejects.toThrow('No se pudo codificar la página');
    expect(await files(doc)).toEqual(['document.json', doc.pages[0].fileName].sort());
  });
});

describe('queue and faults', () => {
  it('runs the next queued change after a failed one', async () => {
    const doc = await withPages(1);
    const gone = await store.removePage(doc, 0);
    // The two calls with `doc` ask for a page already removed and must be refused; the two with
    // `gone` must still go through. The single page at the end is the one added last.
    const results = await Promise.allSettled([
      store.rotatePage(doc, 0),
      store.rename(gone, 'sigue'),
      store.signPage(doc, 0, jpeg),
      store.addPage(gone, { jpeg, width: 40, height: 60 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'rejected', 'fulfilled']);
    const final = await store.load(doc.id);
    expect(final.title).toBe('sigue');
    expect(final.pages.length).toBe(1);
  });

  it('a crash at any write leaves a record that names only existing files', async () => {
    // Every write of a run of changes, made to fail one at a time.
    const run = async (s: DocumentStore) => {
      let doc = await s.create('x');
      doc = await s.addPage(doc, { jpeg, width: 40, height: 60 });
      doc = await s.addPage(doc, { jpeg, width: 40, height: 60 });
      doc = await s.signPage(doc, 0, jpeg);
      doc = await s.rotatePage(doc, 0);
      doc = await s.rotatePage(doc, 1);
      doc = await s.removeSignature(doc, 0);
      return doc;
    };
    // The first run only counts changes. The same steps make the same changes each time, so
    // failing at 1 up to this count covers each point where a crash could fall.
    const counting = new FailingFiles(0);
    await run(new DocumentStore(new Dir(counting, join(tmp, 'cuenta')), rotateForTests));
    // Guards the loop below, which would pass without testing much if the run made hardly any
    // changes.
    expect(counting.writes).toBeGreaterThan(12);
    for (let n = 1; n <= counting.writes; n++) {
      const root = join(tmp, `fallo_${n}`);
      const s = new DocumentStore(new Dir(new FailingFiles(n), root), rotateForTests);
      // Deleting a replaced file comes after the change is stored: its failure only leaves an orphan.
      const outcome = await run(s).then(
        () => 'guardado',
        (e: Error) => e.message,
      );
      // A failed delete raises no error by itself, but any change after it fails and rejects the
      // run. Only when the failing delete is the very last change, the signed image dropped by
      // removeSignature, can the run succeed.
      if (outcome === 'guardado') expect(n, 'solo el último borrado puede fallar sin error').toBe(counting.writes);
      else expect(outcome).toMatch(/fallo simulado/);
      // A new store with a working file layer reads what is left, as the app would after a
      // restart.
      const listing = await new DocumentStore(new Dir(new NodeFiles(), root), rotateForTests).list();
      // Only a crash inside `create` leaves a folder without a record (reported, holding nothing).
      for (const path of listing.unreadable) expect(await readdir(path), `${n}`).not.toContain('document.json');
      // The run creates one document, so at most one folder can be without a record.
      expect(listing.unreadable.length, `${n}`).toBeLessThanOrEqual(1);
      for (const doc of listing.documents) {
        const onDisk = new Set(await readdir(join(root, doc.id)));
        for (const p of doc.pages) {
          expect(onDisk.has(p.fileName), `${n}: ${p.fileName}`).toBe(true);
          if (p.originalFileName) expect(onDisk.has(p.originalFileName), `${n}: ${p.originalFileName}`).toBe(true);
        }
      }
    }
  });

  it('an interrupted save leaves the side file beside the intact record, and the next save replaces it', async () => {
    const doc = await withPages(1);
    const folder = join(rootPath(), doc.id);
    const before = await readFile(join(folder, 'document.json'), 'utf8');
    // Imitates a save that stopped while writing the side file: half a JSON text, with the real
    // record not yet replaced.
    await writeFile(join(folder, 'document.json.tmp'), '{"a medio');
    expect(await store.load(doc.id)).toEqual(doc);
    expect(await readFile(join(folder, 'document.json'), 'utf8')).toBe(before);
    const renamed = await store.rename(doc, 'nuevo');
    // The rename of the side file over the record is what makes it disappear, so no leftover
    // remains to be cleaned up.
    expect((await readdir(folder)).includes('document.json.tmp')).toBe(false);
    expect(await store.load(doc.id)).toEqual(renamed);
  });

  it('deletes a document with everything in it, and a gone one without error', async () => {
    const doc = await withPages(2);
    await store.delete(doc);
    // Deleting again with the same document must resolve quietly, since its folder no longer
    // exists.
    await store.delete(doc);
    expect(await store.list()).toEqual({ documents: [], unreadable: [] });
  });
});
