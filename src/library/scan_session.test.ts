/*
 * Runs ScanSession against a real DocumentStore in a temporary folder, so results are checked both
 * on the session object and in what the store lists afterwards. A session starts with no document
 * unless one is passed in, and pages then go through addPage, which moves the face getters and
 * counters along. Those getters derive from the number of stored pages, so the tests read them
 * again after each step. Failures are produced by real file errors, either from a file system
 * subclass or from a path that cannot be a folder.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../errors';
import { IdDocumentType } from '../id/id_document_type';
import { Dir } from '../platform/files';
import { NodeFiles } from '../platform/files/node_files';
import { ScanFilter } from '../scan/scan_filter';
import { DocumentStore } from './document_store';
import { rotateForTests } from './testing/rotation';
import { defaultTitle, ScanSession } from './scan_session';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const page = { jpeg, width: 40, height: 60 };
/**
 * Months count from zero, so 2 is March. The fields are local, which keeps the expected titles the
 * same in any time zone, and the 30 seconds must not appear in a title.
 */
const march5 = () => new Date(2025, 2, 5, 9, 7, 30);
let tmp: string;
let store: DocumentStore;
const noop = () => undefined;

// Each test gets its own folder, so the document counts taken from list() include only what that
// test stored.
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'plivra-session-'));
  store = new DocumentStore(new Dir(new NodeFiles(), join(tmp, 'documentos')), rotateForTests);
});
// The folder has content, so the removal must be recursive; force keeps it from failing when the
// folder is already gone.
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('titles', () => {
  // Day, month, hour and minute are padded to two digits but the year is not, so 999 stays three
  // digits long.
  it.each([
    [new Date(2025, 2, 5, 9, 7), 'Escaneo 05-03-2025 09:07'],
    [new Date(2025, 11, 31, 23, 59), 'Escaneo 31-12-2025 23:59'],
    [new Date(999, 0, 1, 0, 0), 'Escaneo 01-01-999 00:00'],
  ])('defaultTitle(%s)', (time, title) => {
    expect(defaultTitle(time)).toBe(title);
  });
  // With an identity type the title is its label plus the day, without the time; an ordinary scan
  // falls back to defaultTitle.
  it('starts an identity title with the kind’s label and the day', () => {
    expect(new ScanSession(store, noop, { idType: IdDocumentType.licencia }, march5).newDocumentTitle).toBe('Licencia de conducción 05-03-2025');
    expect(new ScanSession(store, noop, {}, march5).newDocumentTitle).toBe('Escaneo 05-03-2025 09:07');
  });
});

describe('faces', () => {
  it('walks a cédula through front and back, then none', async () => {
    const s = new ScanSession(store, noop, { idType: IdDocumentType.cedula }, march5);
    // A function rather than a stored array, because the getters must be evaluated again after
    // each added page.
    const state = () => [s.facesDone, s.currentFace, s.nextFace, s.onLastFace];
    expect(state()).toEqual([0, 'Anverso', 'Reverso', false]);
    await s.addPage(page);
    expect(state()).toEqual([1, 'Reverso', undefined, true]);
    await s.addPage(page);
    // With two faces and two pages done, 2 < 2 fails, so there is no current face, while 2 + 1 >=
    // 2 keeps onLastFace true. A third page is still accepted and simply gets no label.
    expect(state()).toEqual([2, undefined, undefined, true]);
    const third = await s.addPage(page);
    expect(third.pages.map((p) => p.label)).toEqual(['Anverso', 'Reverso', undefined]);
    expect(third.idType).toBe('cedula');
    expect(third.title).toBe('Cédula de ciudadanía 05-03-2025');
    expect(s.pagesAdded).toBe(3);
  });

  // There is a single face, so 0 + 1 >= 1 holds before anything is captured.
  it('has a passport on its last face from the start', async () => {
    const s = new ScanSession(store, noop, { idType: IdDocumentType.pasaporte });
    expect([s.currentFace, s.nextFace, s.onLastFace, s.initialFilter, s.aspect]).toEqual([
      'Página de datos',
      undefined,
      true,
      ScanFilter.original,
      1.4204545454545454,
    ]);
    expect((await s.addPage(page)).pages[0].label).toBe('Página de datos');
  });

  // Without an identity type onLastFace is false even though no face follows, so it can't be read
  // as the opposite of having a nextFace.
  it('gives an ordinary scan no faces, the clean filter and no aspect', () => {
    const s = new ScanSession(store, noop);
    expect([s.currentFace, s.nextFace, s.onLastFace, s.initialFilter, s.aspect, s.returnRoute, s.pendingImports]).toEqual([
      undefined,
      undefined,
      false,
      ScanFilter.clean,
      undefined,
      '/captura',
      0,
    ]);
    expect(new ScanSession(store, noop, { idType: IdDocumentType.otraTarjeta }).aspect).toBe(1.585772508336421);
  });
});

describe('addPage', () => {
  it('creates the document only with the first page', async () => {
    const s = new ScanSession(store, noop, {}, march5);
    expect((await store.list()).documents).toEqual([]);
    const doc = await s.addPage(page);
    expect(doc.idType).toBeUndefined();
    expect(doc.title).toBe('Escaneo 05-03-2025 09:07');
    const again = await s.addPage(page);
    expect(again.id).toBe(doc.id);
    expect((await store.list()).documents.map((d) => d.pages.length)).toEqual([2]);
    // Reads the raw file because loading treats a null idType as absent; only the text shows that
    // the key was left out.
    const raw = JSON.parse(await readFile(join(tmp, 'documentos', doc.id, 'document.json'), 'utf8'));
    expect('idType' in raw).toBe(false);
  });

  it('adds to an existing document without creating one and without labels', async () => {
    let existing = await store.create('Viejo', 'cedula');
    existing = await store.addPage(existing, { ...page, label: 'Anverso' });
    // The stored document carries 'cedula', but the session looks only at its own idType option,
    // which is missing here. One page counts as done, yet no face is offered and the new page has
    // no label.
    const s = new ScanSession(store, noop, { document: existing });
    expect(s.facesDone).toBe(1);
    expect(s.currentFace).toBeUndefined();
    const doc = await s.addPage(page);
    expect(doc.pages.map((p) => p.label)).toEqual(['Anverso', undefined]);
    expect((await store.list()).documents.length).toBe(1);
  });

  it('keeps the created document when its first page fails, so a retry fills it', async () => {
    let failImages = true;
    class NoImages extends NodeFiles {
      override async writeBytes(path: string, data: Uint8Array): Promise<void> {
        // Only the image write fails. The document itself is created normally, which leaves a
        // document with zero pages for the retry to fill.
        if (failImages && path.endsWith('.jpg')) throw new FileSystemError(`No se pudo escribir ${path}: sin espacio`, path);
        return super.writeBytes(path, data);
      }
    }
    const s = new ScanSession(new DocumentStore(new Dir(new NoImages(), join(tmp, 'documentos')), rotateForTests), noop, { idType: IdDocumentType.cedula });
    await expect(s.addPage(page)).rejects.toBeInstanceOf(FileSystemError);
    expect([s.document?.pages.length, s.pagesAdded, s.currentFace]).toEqual([0, 0, 'Anverso']);
    failImages = false;
    const doc = await s.addPage(page);
    expect(doc.pages.map((p) => p.label)).toEqual(['Anverso']);
    // Both stores work on the same folder, so this one sees that the retry made no second
    // document.
    expect((await store.list()).documents.map((d) => d.id)).toEqual([doc.id]);
  });

  it('passes a store failure on and does not count the page', async () => {
    const broken = new DocumentStore(new Dir(new NodeFiles(), join(tmp, 'archivo', 'documentos')), rotateForTests);
    // A plain file now sits where the parent folder would have to be, so creating the document
    // already fails and the session keeps none, unlike in the test above.
    await new NodeFiles().writeBytes(join(tmp, 'archivo'), new Uint8Array([1]));
    const s = new ScanSession(broken, noop);
    await expect(s.addPage(page)).rejects.toBeInstanceOf(FileSystemError);
    expect([s.document, s.pagesAdded]).toEqual([undefined, 0]);
  });
});
