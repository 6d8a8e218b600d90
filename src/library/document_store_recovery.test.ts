// Tampered document folders, interrupted and failed writes, and the start-up clean-up.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, FormatError } from '../errors';
import { jpegSize, loadCodecs } from '../platform/codecs';
import { Dir } from '../platform/files';
import { NodeFiles } from '../platform/files/node_files';
import { ASIDE_PREFIX, DocumentStore } from './document_store';
import { rotateForTests } from './testing/rotation';
import type { ScannedDocument } from './scanned_document';

const fixture = join(import.meta.dirname, '../../test/fixtures/library/page_40x60.jpg');
let jpeg: Uint8Array;
let turnedJpeg: Uint8Array;
let tmp: string;

beforeAll(async () => {
  jpeg = new Uint8Array(await readFile(fixture));
  // Same folder, second fixture: only the size in the file name is swapped, giving a 60 by 40
  // image that fits a page once it has been turned.
  turnedJpeg = new Uint8Array(await readFile(fixture.replace('40x60', '60x40')));
  await loadCodecs();
});
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'plivra-recovery-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Each call builds a new store over its own file layer, so a second call on the same root sees
 * just what is on disk, as a restarted app would.
 */
const storeOn = (root: string, fs = new NodeFiles()) => new DocumentStore(new Dir(fs, root), rotateForTests);

/** Every entry of every folder of the root, and what the records name. */
async function audit(root: string): Promise<{ folders: string[]; orphans: string[]; missing: string[] }> {
  // Set-aside folders are counted too, since nothing filters by prefix here. A root that does not
  // exist makes readdir reject, which the caller has to handle.
  const folders = (await readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  const orphans: string[] = [];
  const missing: string[] = [];
  for (const f of folders) {
    const inside = await readdir(join(root, f));
    // Stays empty when the record is absent, is not JSON or has no pages array; the flatMap error
    // lands in the same catch as a failed read.
    let named = new Set<string>();
    try {
      const record = JSON.parse(await readFile(join(root, f, 'document.json'), 'utf8'));
      // A page contributes one name or two: its image and, when present, its original.
      // filter(Boolean) drops the undefined left by a page without an original.
      named = new Set(record.pages.flatMap((p: { fileName: string; originalFileName?: string }) => [p.fileName, p.originalFileName].filter(Boolean)));
    } catch {
      /* no readable record: everything inside is an orphan */
    }
    // Only document.json itself is exempt, so a leftover document.json.tmp counts as an orphan as
    // well.
    for (const name of inside) if (name !== 'document.json' && !named.has(name)) orphans.push(`${f}/${name}`);
    for (const name of named) if (!inside.includes(name)) missing.push(`${f}/${name}`);
  }
  return { folders, orphans, missing };
}

describe('tampered document folders', () => {
  // The id is a parameter separate from the folder name so that a case can make the two disagree.
  // Every other field is well formed, which leaves the id or the pages as the sole reason for
  // rejection.
  const record = (id: string, pages: object[]) =>
    JSON.stringify({ version: 1, id, title: 'T', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', pages });
  const page = (fileName: string, originalFileName?: string) => ({ fileName, width: 40, height: 60, ...(originalFileName ? { originalFileName } : {}) });

  // All six records land in folder doc_2 beside a real page_1.jpg. Only the first has a foreign
  // id; the others carry the right id and break a rule about file names: no page or original may
  // use the record's own names, and no file may be named twice.
  it.each([
    ['an id that names another folder', 'doc_2', () => record('doc_1', [page('page_1.jpg')])],
    ['a page named document.json', 'doc_2', () => record('doc_2', [page('document.json')])],
    ['a page named document.json.tmp', 'doc_2', () => record('doc_2', [page('document.json.tmp')])],
    ['an original named document.json', 'doc_2', () => record('doc_2', [page('page_1.jpg', 'document.json')])],
    ['two pages sharing one file', 'doc_2', () => record('doc_2', [page('page_1.jpg'), page('page_1.jpg')])],
    ['a page whose original is another page', 'doc_2', () => record('doc_2', [page('page_1.jpg'), page('page_2.jpg', 'page_1.jpg')])],
  ])('a record with %s is damaged: not listed, not loaded, and nothing is removed', async (_, folderName, text) => {
    const root = join(tmp, 'documentos');
    const store = storeOn(root);
    // A healthy neighbour in the same root shows that one damaged folder neither hides nor harms
    // the others.
    const other = await store.addPage(await store.create('Otro'), { jpeg, width: 40, height: 60 });
    await mkdir(join(root, folderName));
    await writeFile(join(root, folderName, 'document.json'), text());
    await writeFile(join(root, folderName, 'page_1.jpg'), jpeg);
    const listing = await store.list();
    expect(listing.documents.map((d) => d.id)).toEqual([other.id]);
    // Unreadable entries are reported as full folder paths, not as ids, because the id inside such
    // a record cannot be relied on to name its folder.
    expect(listing.unreadable).toEqual([join(root, folderName)]);
    // One promise serves both expectations, so load runs once and the class and the message are
    // checked on the same error.
    const loading = store.load(folderName);
    await expect(loading).rejects.toBeInstanceOf(FormatError);
    await expect(loading).rejects.toThrow('Documento inválido');
    // The clean-up must not treat a damaged record as an absent one: with no page list to go by,
    // page_1.jpg would look like an orphan and the user's image would be lost.
    await store.cleanUp();
    expect((await readdir(join(root, folderName))).sort()).toEqual(['document.json', 'page_1.jpg']);
    expect((await store.load(other.id)).pages).toHaveLength(1);
  });
});

describe('start-up clean-up', () => {
  it('removes what interrupted changes leave and keeps every readable document whole', async () => {
    const root = join(tmp, 'documentos');
    const store = storeOn(root);
    const kept = await store.addPage(await store.create('Guardado'), { jpeg, width: 40, height: 60 });
    const folder = (n: string) => join(root, n);
    // An orphan page, a stale side file and a file of someone else beside a readable record.
    await writeFile(join(folder(kept.id), 'page_1.jpg'), jpeg);
    await writeFile(join(folder(kept.id), 'document.json.tmp'), '{"a medio');
    // Named by no record, yet expected to survive: the clean-up may remove only names that the
    // store itself could have produced.
    await writeFile(join(folder(kept.id), 'notas.txt'), 'no es nuestro');
    // A create that never renamed its record into place; one that never wrote it.
    await mkdir(folder('doc_10'));
    await writeFile(join(folder('doc_10'), 'document.json.tmp'), '{"version":1');
    await mkdir(folder('doc_11'));
    // A delete that renamed the folder aside.
    await mkdir(folder(`${ASIDE_PREFIX}doc_12`));
    await writeFile(join(folder(`${ASIDE_PREFIX}doc_12`), 'page_5.jpg'), jpeg);
    // A folder set aside where folders move entry by entry: its record already moved.
    await mkdir(folder('doc_13'));
    await writeFile(join(folder('doc_13'), 'page_6.jpg'), jpeg);
    // This folder is what separates doc_13 from doc_14. Both hold an image and no record, but a
    // set-aside twin shows that a delete was under way, so doc_13 goes and doc_14 stays.
    await mkdir(folder(`${ASIDE_PREFIX}doc_13`));
    await writeFile(join(folder(`${ASIDE_PREFIX}doc_13`), 'document.json'), '{}');
    // A damaged folder holding images and no record: left for the user to see.
    await mkdir(folder('doc_14'));
    await writeFile(join(folder('doc_14'), 'page_7.jpg'), jpeg);

    const report = await storeOn(root).cleanUp();
    // The five folders are doc_10, doc_11, the set-aside doc_12, and doc_13 with its set-aside
    // twin. The two files are page_1.jpg and document.json.tmp beside the kept record; files that
    // go with a removed folder are not counted.
    expect(report).toEqual({ folders: 5, files: 2 });
    expect((await readdir(root)).sort()).toEqual([kept.id, 'doc_14'].sort());
    expect((await readdir(folder(kept.id))).sort()).toEqual(['document.json', kept.pages[0].fileName, 'notas.txt'].sort());
    expect(await readdir(folder('doc_14'))).toEqual(['page_7.jpg']);
    const listing = await storeOn(root).list();
    expect(listing.documents.map((d) => d.id)).toEqual([kept.id]);
    expect(listing.unreadable).toEqual([folder('doc_14')]);
  });

  it('does nothing on a library that does not exist yet', async () => {
    expect(await storeOn(join(tmp, 'nada')).cleanUp()).toEqual({ folders: 0, files: 0 });
  });

  it('deletes by renaming the folder aside, leaving nothing behind', async () => {
    const root = join(tmp, 'documentos');
    const store = storeOn(root);
    const doc = await store.addPage(await store.create('Borrar'), { jpeg, width: 40, height: 60 });
    await store.delete(doc);
    // An empty root proves both halves of the delete: the document folder is gone, and so is the
    // set-aside folder it was renamed to.
    expect(await readdir(root)).toEqual([]);
  });
});

/**
 * A class of its own lets the kill test tell the simulated death from a real failure in the store,
 * which would otherwise pass as an expected rejection.
 */
class Killed extends Error {}

/** A file layer that dies at its n-th change, as a process killed there would: a write
 * in progress leaves half its bytes, a tree removal half its files, and nothing happens
 * after it. `movesByEntry` makes folder moves go entry by entry, as in OPFS. */
class DyingFiles extends NodeFiles {
  /**
   * Counts from 1, since it is raised before the comparison in #step. A dieAt of 0 therefore never
   * matches, which turns the class into a plain counter of changes.
   */
  changes = 0;
  /**
   * Never reset: after the death every further change throws, so error handlers in the store
   * cannot tidy up, just as they could not in a killed process. Reads still work.
   */
  dead = false;
  constructor(
    private readonly dieAt: number,
    private readonly movesByEntry: boolean,
  ) {
    super();
  }
  /**
   * True only for the change that dies, which lets the caller leave its partial effect before
   * throwing. Later changes throw right here, without any effect.
   */
  #step(): boolean {
    if (this.dead) throw new Killed('proceso terminado');
    this.changes++;
    if (this.changes === this.dieAt) {
      this.dead = true;
      return true;
    }
    return false;
  }
  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    if (this.#step()) {
      // Goes through super because dead is already set: this.writeBytes would throw at once and
      // leave nothing. The shift rounds down, so 101 bytes leave 50.
      await super.writeBytes(path, data.subarray(0, data.length >> 1));
      throw new Killed('proceso terminado');
    }
    return super.writeBytes(path, data);
  }
  override async rename(from: string, to: string): Promise<void> {
    if (this.#step()) throw new Killed('proceso terminado');
    return super.rename(from, to);
  }
  override async renameDir(from: string, to: string, first?: string): Promise<void> {
    if (!this.movesByEntry) {
      if (this.#step()) throw new Killed('proceso terminado');
      return super.renameDir(from, to);
    }
    // Calls this.makeDirs and, below, this.rename so that each is a change of its own. A folder
    // with a record and one image takes four: make the target, move two entries, remove the
    // source. A kill can fall between any of them.
    await this.makeDirs(to);
    // Puts the entry called first at the front: comparing page_1.jpg with document.json as b gives
    // 1 - 0, so document.json moves ahead. The others compare as 0 and keep their listed order.
    const names = (await this.list(from)).map((e) => e.name).sort((a, b) => Number(b === first) - Number(a === first));
    for (const name of names) await this.rename(`${from}/${name}`, `${to}/${name}`);
    if (this.#step()) throw new Killed('proceso terminado');
    // Uses super because the step for this removal was taken on the line before; this.delete would
    // count it twice.
    return super.delete(from);
  }
  override async delete(path: string): Promise<void> {
    if (this.#step()) throw new Killed('proceso terminado');
    return super.delete(path);
  }
  override async makeDirs(path: string): Promise<void> {
    if (this.#step()) throw new Killed('proceso terminado');
    return super.makeDirs(path);
  }
  override async deleteTree(path: string): Promise<void> {
    if (this.#step()) {
      // A listing that fails counts as empty, so the death still surfaces as Killed. Of three
      // entries one is considered, and only files are removed; super.delete is needed because
      // this.delete would throw now.
      const inside = await this.list(path).catch(() => []);
      for (const e of inside.slice(0, inside.length >> 1)) if (e.kind === 'file') await super.delete(`${path}/${e.name}`);
      throw new Killed('proceso terminado');
    }
    return super.deleteTree(path);
  }
}

interface Acknowledged {
  /** Pages when last acknowledged, or 'deleted'. */
  pages: number | 'deleted';
  /** A delete was asked for and not yet acknowledged: the document may be gone. */
  deleting?: boolean;
}

/** create / add / sign / rotate / delete over two documents, recording what was acknowledged. */
async function workload(store: DocumentStore, acked: Map<string, Acknowledged>): Promise<void> {
  // Runs only once the awaited store call has resolved, so a kill inside a call leaves the
  // previous entry standing. It returns the document so the next change starts from the newest
  // version.
  const ack = (doc: ScannedDocument) => {
    acked.set(doc.id, { pages: doc.pages.length });
    return doc;
  };
  let a = ack(await store.create('A'));
  a = ack(await store.addPage(a, { jpeg, width: 40, height: 60 }));
  a = ack(await store.addPage(a, { jpeg, width: 40, height: 60 }));
  a = ack(await store.signPage(a, 0, jpeg));
  a = ack(await store.rotatePage(a, 0));
  a = ack(await store.rotatePage(a, 1));
  let b = ack(await store.create('B'));
  b = ack(await store.addPage(b, { jpeg, width: 40, height: 60 }));
  a = ack(await store.removePage(a, 1));
  // Noted before the call, because a kill inside delete may come after the document has gone but
  // before anything is acknowledged. Without the flag that outcome would look like a loss.
  acked.set(b.id, { pages: b.pages.length, deleting: true });
  await store.delete(b);
  acked.set(b.id, { pages: 'deleted' });
  // Page 0 is turned by now: signed with an image of its new size.
  ack(await store.signPage(a, 0, turnedJpeg));
}

describe('a kill at every change, then the start-up clean-up', () => {
  it.each([
    ['folders that move in one step (Node)', false],
    ['folders that move entry by entry (OPFS)', true],
  ])('loses no acknowledged document and leaves nothing damaged or orphaned, with %s', async (_, byEntry) => {
    // A first run that never dies measures how many changes the workload makes; that number is the
    // range of the loop below.
    const counting = new DyingFiles(0, byEntry);
    await workload(storeOn(join(tmp, 'cuenta'), counting), new Map());
    expect(counting.changes).toBeGreaterThan(25);
    // With a billion added per run the values stay well under 2^53, about 9.007e15, so t++ keeps
    // giving distinct exact integers.
    let clock = 1_700_000_000_000_000;
    for (let n = 1; n <= counting.changes; n++) {
      const root = join(tmp, `muerte_${n}`);
      const acked = new Map<string, Acknowledged>();
      const dying = new DyingFiles(n, byEntry);
      // Each run its own clock, far from the others', so that ids never repeat across runs.
      clock += 1_000_000_000;
      let t = clock;
      const store = new DocumentStore(new Dir(dying, root), rotateForTests, () => t++);
      // Turns a rejection into a value: the state on disk has to be examined whether the run died
      // or finished.
      const outcome = await workload(store, acked).then(
        () => null,
        (e: unknown) => e,
      );
      // The last change deletes a replaced image after its record is stored: dying there is no failure.
      if (outcome === null) expect(n).toBe(counting.changes);
      else expect(outcome).toBeInstanceOf(Killed);

      // Plain NodeFiles on the same root stands for the next start of the app. The clean-up has to
      // come before the listing and the audit, since both are judged on what it leaves.
      const after = storeOn(root);
      await after.cleanUp();
      const listing = await after.list();
      expect(listing.unreadable, `muerte ${n}`).toEqual([]);
      const found = new Map(listing.documents.map((d) => [d.id, d]));
      // Walks the acknowledged documents only, so one whose create was stored but never
      // acknowledged may turn up in the listing without failing the test.
      for (const [id, state] of acked) {
        if (state.pages === 'deleted') {
          expect(found.has(id), `muerte ${n}: ${id} borrado`).toBe(false);
          continue;
        }
        // An unacknowledged delete allows either result. If the document is still there, its page
        // count is checked like any other.
        if (state.deleting && !found.has(id)) continue;
        // No change in the workload adds or removes more than one page: with two acknowledged, a
        // kill inside removePage may leave one or two.
        expect(found.has(id), `muerte ${n}: ${id}`).toBe(true);
        // The change in progress at the kill may or may not have been stored.
        expect(Math.abs(found.get(id)!.pages.length - state.pages), `muerte ${n}: páginas de ${id}`).toBeLessThanOrEqual(1);
      }
      // A very early kill can leave no root folder at all; the audit then rejects and empty lists
      // stand in for it.
      const { folders, orphans, missing } = await audit(root).catch(() => ({ folders: [], orphans: [], missing: [] }));
      expect(orphans, `muerte ${n}`).toEqual([]);
      expect(missing, `muerte ${n}`).toEqual([]);
      expect(
        folders.filter((f) => f.startsWith(ASIDE_PREFIX)),
        `muerte ${n}`,
      ).toEqual([]);
      // Every image a record names was written whole: its size as recorded, its end marker there.
      for (const doc of listing.documents)
        for (const p of doc.pages)
          for (const name of [p.fileName, p.originalFileName].filter((x) => x !== undefined)) {
            // Both names are held to the page's size, so a rotated page whose original was left
            // unturned would fail here.
            const bytes = new Uint8Array(await readFile(join(root, doc.id, name)));
            expect(jpegSize(bytes), `muerte ${n}: ${name}`).toEqual({ width: p.width, height: p.height });
            // The size is read from the front of a JPEG, so a file cut in half could still report
            // it. The closing FF D9 marker shows that the tail was written too.
            expect(Array.from(bytes.subarray(-2)), `muerte ${n}: ${name}`).toEqual([0xff, 0xd9]);
          }
    }
  });
});

/** A disk that fills up: writes past `budget` bytes fail with ENOSPC, leaving what fitted. */
class FullDisk extends NodeFiles {
  /**
   * Counts every byte ever written; deletes and overwrites give nothing back, so side files and
   * replaced images use up the budget as well.
   */
  written = 0;
  constructor(private readonly budget: number) {
    super();
  }
  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const room = Math.max(0, this.budget - this.written);
    // A write that fits exactly succeeds. With a budget of 100 and 90 written, 25 bytes leave the
    // first 10 on disk, set written to 100 and throw; from then on any write that is not empty
    // fails.
    if (data.length > room) {
      await super.writeBytes(path, data.subarray(0, room));
      this.written = this.budget;
      throw new FileSystemError(`No se pudo escribir ${path}: no queda espacio en el dispositivo`, path);
    }
    this.written += data.length;
    return super.writeBytes(path, data);
  }
}

describe('a full disk', () => {
  it('fails each change with the Spanish message and leaves no orphan, no side file and the last record whole', async () => {
    const root = join(tmp, 'documentos');
    // Room for the record and a little over six pages.
    const disk = new FullDisk(6.5 * jpeg.length + 4000);
    const store = storeOn(root, disk);
    let doc = await store.create('Lleno');
    const failures: string[] = [];
    // Keeps going after the disk is full, so later changes also start from a document that has
    // already seen failures. doc is reassigned only on success and so holds the last stored state.
    for (let i = 0; i < 12; i++) {
      try {
        doc = await store.addPage(doc, { jpeg, width: 40, height: 60 });
        // Rounds 2, 5, 8 and 11 also rotate. If only the rotation fails, doc already includes the
        // page just added.
        if (i % 3 === 2) doc = await store.rotatePage(doc, 0);
      } catch (e) {
        failures.push((e as Error).message);
      }
    }
    expect(failures.length).toBeGreaterThan(3);
    for (const m of failures) expect(m).toMatch(/^No se pudo escribir .*: no queda espacio en el dispositivo$/);
    // Audited before any clean-up has run, so the failed changes themselves must have removed what
    // they had half written.
    const { orphans, missing } = await audit(root);
    expect(orphans).toEqual([]);
    expect(missing).toEqual([]);
    expect((await storeOn(root).load(doc.id)).pages.length).toBe(doc.pages.length);
    // Zero on both counts confirms it from the other side: the start-up clean-up finds nothing
    // left to do.
    expect(await storeOn(root).cleanUp()).toEqual({ folders: 0, files: 0 });
  });
});
