// The library's jobs on the real engine worker: export through the pool and rotation
// through the engine's own quarter turn.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { Dir } from '../platform/files';
import { NodeFiles } from '../platform/files/node_files';
import { folderDelivery } from '../platform/share';
import { shutdownPools } from '../platform/workers';
import { rotateWithOpenCv } from './document_page';
import type { libraryJobs } from './library_jobs';
import { DocumentStore } from './document_store';
import { ExportService } from './export_service';
import { decrypted, pdfInfo, withPdfFile, type PdfFacts } from './testing/pdf_checks';

const jpeg = new Uint8Array(readFileSync(join(import.meta.dirname, '../../test/fixtures/library/page_40x60.jpg')));
const fs = new NodeFiles();
let tmp: string;
let store: DocumentStore;

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'plivra-export-worker-'));
  // Uses the app's own rotation instead of the test substitute, so `rotatePage` below exercises
  // the real engine.
  store = new DocumentStore(new Dir(fs, join(tmp, 'documentos')), rotateWithOpenCv);
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});
// The pool is shared by the tests in this module, so it is closed once after the last of them and
// not after each.
afterAll(() => shutdownPools());

describe('on the engine worker', () => {
  it('builds the export and re-raises its argument errors with their class', async () => {
    let doc = await store.create('Cédula', 'cedula');
    doc = await store.addPage(doc, { jpeg, width: 1011, height: 638 });
    doc = await store.addPage(doc, { jpeg, width: 1011, height: 638 });
    // Leaving out `runBuildPdf` is what sends the build to the engine pool; the temporary folder
    // is still kept inside the test's own.
    const service = new ExportService(store, folderDelivery(new Dir(fs, join(tmp, 'guardados'))), { temporary: () => new Dir(fs, join(tmp, 'temporal')) });
    const bytes = await service.buildPdfBytes(doc, 'una contraseña larga');
    await withPdfFile(bytes, async (path) => {
      const f = (await pdfInfo(path, 'una contraseña larga')) as PdfFacts;
      // Two stored images give one PDF page, because both faces of a cédula go on a single A4
      // sheet.
      expect([f.pages, f.sizes, f.title]).toEqual([1, [[595.276, 841.89]], 'Cédula']);
      // The stored JPEG must come through the worker and the encryption byte for byte.
      expect((await decrypted(path, 'una contraseña larga')).indexOf(Buffer.from(jpeg))).toBeGreaterThan(0);
    });
    // The job itself refuses a short password too (the service's own check is skipped here).
    // Its input bytes are transferred, so it gets a copy of the shared fixture.
    const { enginePool, jobClient } = await import('../platform/workers');
    const error = await jobClient<typeof libraryJobs>(enginePool)
      .buildPdf({ pages: [{ jpeg: jpeg.slice(), width: 40, height: 60 }], idFaceCount: 0, idFormat: null, password: 'corta', title: 't' })
      .catch((e: unknown) => e);
    // Structured cloning between threads does not keep a custom error class, so this passes only
    // if the class is restored on the calling side.
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe('La contraseña debe tener al menos 12 caracteres');
  });

  it('rotates a stored page with the engine’s quarter turn', async () => {
    let doc = await store.create('x');
    doc = await store.addPage(doc, { jpeg, width: 40, height: 60 });
    doc = await store.rotatePage(doc, 0);
    // A quarter turn swaps the recorded sides: 40 × 60 becomes 60 × 40.
    expect([doc.pages[0].width, doc.pages[0].height]).toEqual([60, 40]);
    // The path is taken from the document `rotatePage` returned, so the bytes checked are those of
    // the rotated page.
    const bytes = new Uint8Array(await readFile(store.pageFile(doc, doc.pages[0]).path));
    // 0xFF 0xD8 is the marker that opens every JPEG. This shows the rotated page was stored as a
    // JPEG again; it does not check the pixels.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });
});
