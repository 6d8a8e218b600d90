// The one saved signature, `firma/firma.png` beside the library folder. A save is
// written to a side file first and renamed over the old one, so a reader never sees
// half a signature and a failed save leaves the old one intact.
import type { Dir, DiskFile } from '../platform/files';

const SIGNATURE_FOLDER = 'firma';
const SIGNATURE_FILE = 'firma.png';
const SIDE_FILE = 'firma.png.tmp';

export class SignatureStore {
  constructor(readonly folder: Dir) {}

  /** The folder "firma" in the parent of the store's root (no file access). */
  static besides(store: { readonly root: Dir }): SignatureStore {
    return new SignatureStore(store.root.parent.dir(SIGNATURE_FOLDER));
  }

  get file(): DiskFile {
    return this.folder.file(SIGNATURE_FILE);
  }

  /** The saved PNG, or undefined when none has been saved. */
  async load(): Promise<Uint8Array | undefined> {
    const f = this.file;
    if (!(await f.exists())) return undefined;
    return f.readBytes();
  }

  async save(png: Uint8Array): Promise<void> {
    await this.folder.create();
    const side = this.folder.file(SIDE_FILE);
    // writeBytes resolves once the bytes are on the device.
    await side.writeBytes(png);
    await side.renameTo(this.file);
  }
}
