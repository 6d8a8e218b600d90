// Seeds the library on OPFS through the real document store, for the app's browser
// tests: documents with pages, signed pages and damaged folders.
import { documentsDir } from '../../../src/platform/files';
import { DocumentStore } from '../../../src/library/document_store';
import { rotateWithOpenCv } from '../../../src/library/document_page';

export interface SeedPage {
  /** Base64 of the JPEG. */
  jpeg: string;
  width: number;
  height: number;
  label?: string;
}

export interface SeedDocument {
  title: string;
  idType?: string;
  pages: SeedPage[];
  /** Signs the first page (its bytes stand in for the signed image). */
  signFirst?: boolean;
}

const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

function store(): DocumentStore {
  return new DocumentStore(documentsDir().dir('documentos'), rotateWithOpenCv);
}

window.plivra.appLibrary = {
  /** Creates the documents in order (the last one is the newest); answers their ids. */
  async seed(docs: SeedDocument[], damaged = 0): Promise<string[]> {
    const s = store();
    const ids: string[] = [];
    for (const d of docs) {
      let doc = await s.create(d.title, d.idType);
      for (const p of d.pages) doc = await s.addPage(doc, { jpeg: bytesOf(p.jpeg), width: p.width, height: p.height, label: p.label });
      if (d.signFirst && doc.pages.length > 0) doc = await s.signPage(doc, 0, bytesOf(d.pages[0].jpeg));
      ids.push(doc.id);
    }
    for (let i = 0; i < damaged; i++) {
      const dir = documentsDir().dir('documentos').dir(`doc_danado_${i}`);
      await dir.create();
      await dir.file('document.json').writeText(i % 2 ? '{"version":1' : '[]');
    }
    return ids;
  },
  /** Titles on disk, newest first. */
  async titles(): Promise<string[]> {
    return (await store().list()).documents.map((d) => d.title);
  },
  async rename(id: string, title: string): Promise<void> {
    const s = store();
    await s.rename(await s.load(id), title);
  },
  async clear(): Promise<void> {
    await documentsDir().deleteTree();
  },
  async readHints(): Promise<string | null> {
    const f = documentsDir().dir('ajustes').file('pistas.json');
    return (await f.exists()) ? f.readText() : null;
  },
};
