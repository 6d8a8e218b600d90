// OPFS file layer for the browser tests: the shared contract, plus the raw facts
// about this Chromium that the layer builds on.
import { fileContract, runContractCase } from '../../../src/platform/files/contract';
import { OpfsFiles } from '../../../src/platform/files/opfs_files';
import { documentsDir, emptyTemporaryDir, temporaryDir } from '../../../src/platform/files';

const fs = new OpfsFiles();

window.plivra.files = {
  caseNames: fileContract.map((c) => c.name),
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
    await tmp.dir('compartir').file('viejo.pdf').writeText('x');
    await emptyTemporaryDir();
    return (await tmp.list()).map((e) => e.name);
  },
  persist: () => fs.requestPersistence(),
};
