// The document screen's browser tests and benchmark: long documents of thousands of
// pages written straight to OPFS (one record write instead of one per page, then read
// back through the real store, so the record is checked as any other), and the pixel
// size of a stored page image.
import { documentsDir } from '../../../src/platform/files';
import { DocumentStore } from '../../../src/library/document_store';
import { rotateWithOpenCv } from '../../../src/library/document_page';
import { ScannedPage } from '../../../src/library/scanned_document';

const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

window.plivra.documentScreen = {
  /** A long document of `count` copies of one page, labelled "P1", "P2", …; answers its id. */
  async seedLong(title: string, page: { jpeg: string; width: number; height: number }, count: number): Promise<string> {
    const root = documentsDir().dir('documentos');
    const store = new DocumentStore(root, rotateWithOpenCv);
    const doc = await store.create(title);
    const folder = root.dir(doc.id);
    const jpeg = bytesOf(page.jpeg);
    const pages: ScannedPage[] = [];
    const base = doc.createdAt + 1;
    // A few writes at a time: OPFS is quick per file but slow one after the other.
    for (let i = 0; i < count; i += 64) {
      const batch = Array.from({ length: Math.min(64, count - i) }, (_, k) => i + k);
      await Promise.all(batch.map((n) => folder.file(`page_${base + n}.jpg`).writeBytes(jpeg)));
      for (const n of batch) pages.push(new ScannedPage(`page_${base + n}.jpg`, page.width, page.height, `P${n + 1}`));
    }
    await folder.file('document.json').writeText(doc.copyWith(base + count, { pages }).toJsonText());
    return (await store.load(doc.id)).id;
  },
  /** The decoded size of a stored page image. */
  async imageSize(id: string, fileName: string): Promise<[number, number]> {
    const bytes = await documentsDir().dir('documentos').dir(id).file(fileName).readBytes();
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    const size: [number, number] = [bitmap.width, bitmap.height];
    bitmap.close();
    return size;
  },
};
