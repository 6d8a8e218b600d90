// OPFS file layer for the browser tests: the shared contract, plus the raw facts
// about this Chromium that the layer builds on.
import { fileContract, runContractCase } from '../../../src/platform/files/contract';
import { OpfsFiles } from '../../../src/platform/files/opfs_files';
import { documentsDir, emptyTemporaryDir, temporaryDir } from '../../../src/platform/files';

const fs = new OpfsFiles();

window.plivra.files = {
  caseNames: fileContract.map((c) => c.name),
  // A failing case resolves to text such as "TypeError: message" instead of rejecting, so the
  // caller compares one string with 'ok' either way.
  async runCase(index: number): Promise<string> {
    try {
      await runContractCase(fs, '/contrato', index);
      return 'ok';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  },
  folders: () => ({ documents: documentsDir().path, temporary: temporaryDir().path }),
  async emptyTemporary(): Promise<string[]> {
    const tmp = temporaryDir();
    await tmp.dir('compartir').create();
    // The file sits inside a subfolder, so emptying has to cope with a folder that is not empty.
    // The names returned are whatever is left at the top level, and an empty array means all of it
    // went.
    await tmp.dir('compartir').file('viejo.pdf').writeText('x');
    await emptyTemporaryDir();
    return (await tmp.list()).map((e) => e.name);
  },
  persist: () => fs.requestPersistence(),
  /** The three platform facts the OPFS layer is built on, checked on raw handles. */
  async platformFacts(): Promise<Record<string, unknown>> {
    const root = await navigator.storage.getDirectory();
    // Clears what an interrupted earlier run may have left. Removing a missing entry rejects,
    // which is the normal case here, so the rejection is swallowed.
    await root.removeEntry('hechos', { recursive: true }).catch(() => undefined);
    const dir = await root.getDirectoryHandle('hechos', { create: true });
    // Asks for a new File on each call, because a File obtained before a write does not follow
    // later changes.
    const read = async (name: string) => (await (await dir.getFileHandle(name)).getFile()).text();
    const target = await dir.getFileHandle('document.json', { create: true });
    let w = await target.createWritable();
    await w.write('viejo');
    await w.close();
    w = await target.createWritable();
    await w.write('nuevo a medias');
    // Read while the second writable is still open. Written data replaces the file only on
    // close(), so 'viejo' is expected here and 'nuevo a medias' in afterClose.
    const duringWrite = await read('document.json');
    await w.close();
    const afterClose = await read('document.json');
    const side = await dir.getFileHandle('document.json.tmp', { create: true });
    w = await side.createWritable();
    await w.write('reemplazo');
    await w.close();
    // The cast adds move as optional because it may be absent. Taken off its handle, the method
    // loses its this, hence call(side, ...) below.
    const move = (side as FileSystemFileHandle & { move?(d: FileSystemDirectoryHandle, n: string): Promise<void> }).move;
    // Moves onto a name that already exists. Where move is missing nothing happens: afterMove
    // stays 'nuevo a medias' and names still lists both files.
    await move?.call(side, dir, 'document.json');
    const afterMove = await read('document.json');
    const names: string[] = [];
    for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
    let removeFull = 'no falló';
    try {
      // Without recursive, removing a folder that still holds files must reject. The error's name
      // is reported, and 'no falló' survives only if the removal went through.
      await root.removeEntry('hechos');
    } catch (e) {
      removeFull = (e as DOMException).name;
    }
    await root.removeEntry('hechos', { recursive: true });
    return { duringWrite, afterClose, hasMove: typeof move === 'function', afterMove, names: names.sort(), removeFull };
  },
};
