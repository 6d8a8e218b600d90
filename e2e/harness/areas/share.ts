// The library on real OPFS with the browser's save and share paths, for the browser tests.
import { Dir } from '../../../src/platform/files';
import { OpfsFiles } from '../../../src/platform/files/opfs_files';
import { browserDelivery } from '../../../src/platform/share';
import { DocumentStore } from '../../../src/library/document_store';
import { ExportService } from '../../../src/library/export_service';
import { libraryJobs } from '../../../src/library/library_jobs';

const fs = new OpfsFiles();
/**
 * Fills the store's rotation parameter. These tests turn no page, so a call here surfaces as an
 * error instead of passing unnoticed.
 */
const noRotation = async (): Promise<never> => {
  throw new Error('no se usa');
};

/** A tiny real JPEG (8 × 8 grey), as bytes. */
const tinyJpeg = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAAIAAgBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * Each call builds a new store and service over the same OPFS folders, so documents carry over
 * between calls through the disk, not through these objects. Temporary files go under /tmp of that
 * same file system.
 */
async function library(): Promise<{ store: DocumentStore; service: ExportService }> {
  const store = new DocumentStore(new Dir(fs, '/documents/documentos'), noRotation);
  const service = new ExportService(store, browserDelivery(), { runBuildPdf: libraryJobs.buildPdf, temporary: () => new Dir(fs, '/tmp') });
  return { store, service };
}

window.plivra.share = {
  async storeRoundTrip(): Promise<unknown> {
    const { store } = await library();
    // Starts from an empty library, so that documents[0] in the listing below can only be the
    // document created here.
    await new Dir(fs, '/documents').deleteTree();
    let doc = await store.create('Cédula', 'cedula');
    // Both calls start from the same doc value, before either has finished. This checks that the
    // store does not lose a page when additions overlap: with them applied in order, a holds one
    // page and b two.
    const [a, b] = await Promise.all([
      store.addPage(doc, { jpeg: tinyJpeg, width: 1011, height: 638, label: 'Anverso' }),
      store.addPage(doc, { jpeg: tinyJpeg, width: 1011, height: 638, label: 'Reverso' }),
    ]);
    doc = b;
    // Signing page 0 and then removing page 1 should leave one signed page, 'Anverso', with its
    // original kept beside it.
    doc = await store.signPage(doc, 0, tinyJpeg);
    doc = await store.removePage(doc, 1);
    const listing = await store.list();
    const folder = new Dir(fs, `/documents/documentos/${doc.id}`);
    // files is what the folder really holds and expected is what the record accounts for. Both are
    // sorted, so they can be compared directly, and a leftover file of the removed page would show
    // as an extra name.
    return {
      first: a.pages.length,
      labels: listing.documents[0].pages.map((p) => p.label),
      signed: listing.documents[0].pages[0].originalFileName !== undefined,
      files: (await folder.list()).map((e) => e.name).sort(),
      expected: ['document.json', doc.pages[0].fileName, doc.pages[0].originalFileName].sort(),
      persisted: await navigator.storage.persisted(),
    };
  },
  /** Exports one document through the share sheet (stubbed or missing). */
  async share(title: string, password?: string): Promise<unknown> {
    const { store, service } = await library();
    let doc = await store.create(title);
    // The size is only declared: the JPEG itself is 8 × 8, which keeps the test quick.
    doc = await store.addPage(doc, { jpeg: tinyJpeg, width: 2480, height: 3508 });
    const result = await service.share(doc, password);
    // Listed once share has settled, to show which files remain in the export folder afterwards.
    const left = (await new Dir(fs, '/tmp/compartir').list()).map((e) => e.name);
    return { result, left };
  },
  async saveAs(title: string): Promise<boolean> {
    const { store, service } = await library();
    let doc = await store.create(title);
    doc = await store.addPage(doc, { jpeg: tinyJpeg, width: 300, height: 300 });
    return service.saveAs(doc);
  },
  // The name is taken from the OPFS root, without a leading slash. At most the first 8 bytes come
  // back, enough to recognise a file signature, as a plain array of numbers.
  async readOpfs(name: string): Promise<number[]> {
    return Array.from(await fs.readBytes(`/${name}`)).slice(0, 8);
  },
};
