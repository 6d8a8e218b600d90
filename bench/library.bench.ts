// Document library: PDF export of a 20-page A4 scan, with and without a password, and
// listing a library of 200 documents.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeImage, encodeJpeg, loadCodecs } from '../src/platform/codecs';
import { cv, matScope } from '../src/platform/opencv';
import { Dir } from '../src/platform/files';
import { NodeFiles } from '../src/platform/files/node_files';
import { DocumentStore } from '../src/library/document_store';
import { buildPdf } from '../src/library/pdf_exporter';
import { enginePool, jobClient, shutdownPools } from '../src/platform/workers';
import type { libraryJobs } from '../src/library/library_jobs';
import { measure } from './lib';

const here = import.meta.dirname;

/** An A4 page at 300 dpi as the engine writes it: 2480 × 3508, JPEG quality 100. */
async function a4Page(): Promise<Uint8Array> {
  await loadCodecs();
  const photo = new Uint8Array(await readFile(join(here, '../test/fixtures/library/receipt.jpg')));
  return matScope((s) => {
    const src = s.add(decodeImage(photo));
    const page = s.add(new (cv().Mat)());
    cv().resize(src, page, new (cv().Size)(2480, 3508), 0, 0, cv().INTER_CUBIC);
    const jpeg = encodeJpeg(page, 100);
    if (!jpeg) throw new Error('encode failed');
    return jpeg;
  });
}

const jpeg = await a4Page();
const pages = Array.from({ length: 20 }, () => ({ jpeg, width: 2480, height: 3508 }));
const pdfMb = Math.round(((await buildPdf(pages, 0, undefined, undefined, 'Informe')).length / 1e6) * 10) / 10;
const extra = { pages: 20, jpeg_bytes: jpeg.length, pdf_mb: pdfMb };
await measure('library.buildPdf.20xA4', () => buildPdf(pages, 0, undefined, undefined, 'Informe'), { runs: 7, extra: { ...extra, limit_ms: 400 } });
await measure('library.buildPdf.20xA4.password', () => buildPdf(pages, 0, undefined, 'una contraseña larga', 'Informe'), {
  runs: 7,
  extra: { ...extra, limit_ms: 1500 },
});

// Through the engine pool as the export runs it: the pages go to a warm worker by
// transfer (a fresh copy per run, counted in the time) and the PDF comes back.
enginePool().warm('warmUp');
await measure(
  'library.buildPdf.20xA4.password.worker',
  () =>
    jobClient<typeof libraryJobs>(enginePool).buildPdf({
      pages: pages.map((p) => ({ ...p, jpeg: p.jpeg.slice() })),
      idFaceCount: 0,
      idFormat: null,
      password: 'una contraseña larga',
      title: 'Informe',
    }),
  { runs: 7, extra: { ...extra, limit_ms: 1500 } },
);
await shutdownPools();

const tmp = await mkdtemp(join(tmpdir(), 'plivra-bench-library-'));
try {
  const store = new DocumentStore(new Dir(new NodeFiles(), join(tmp, 'documentos')), async () => {
    throw new Error('not used');
  });
  const small = new Uint8Array(await readFile(join(here, '../test/fixtures/library/page_40x60.jpg')));
  for (let d = 0; d < 200; d++) {
    let doc = await store.create(`Documento ${d}`, d % 5 === 0 ? 'cedula' : undefined);
    for (let p = 0; p < 4; p++) doc = await store.addPage(doc, { jpeg: small, width: 2480, height: 3508, label: p === 0 ? 'Anverso' : undefined });
  }
  await measure(
    'library.list.200docs',
    async () => {
      const listing = await store.list();
      if (listing.documents.length !== 200) throw new Error(`listed ${listing.documents.length}`);
    },
    { runs: 15, extra: { documents: 200, pages_each: 4, limit_ms: 150 } },
  );
  // The start-up clean-up over the same library, with nothing to remove: its cost at every start.
  await measure('library.cleanUp.200docs', () => store.cleanUp(), { runs: 7, extra: { documents: 200, pages_each: 4 } });
  const listed = (await store.list()).documents;
  let next = 0;
  await measure('library.delete (4 pages)', () => store.delete(listed[next++]), { runs: 15, extra: { pages: 4 } });
} finally {
  await rm(tmp, { recursive: true, force: true });
}
