// The system image picker: a file input for several images. The browser hands over
// file contents, not paths, so each picked file is written into the temporary folder
// and its path there is what the capture flow works with.
import { nowMicros } from '../clock';
import { temporaryDir, type Dir } from '../files';

/** Opens the picker; resolves with the chosen files in the picker's order, or none when cancelled. */
function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'selector-archivos');
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    try {
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (e) {
      settled = true;
      input.remove();
      reject(e);
    }
  });
}

/** Local copies of the picked images, in the picker's order; an empty list when cancelled. */
export async function pickImagesFromDevice(): Promise<string[]> {
  const files = await pickFiles('image/*', true);
  if (files.length === 0) return [];
  const dir = temporaryDir();
  await dir.create();
  const stamp = nowMicros();
  const paths: string[] = [];
  for (const [i, f] of files.entries()) {
    const file = dir.file(`elegida_${stamp}_${i}`);
    await file.writeBytes(new Uint8Array(await f.arrayBuffer()));
    paths.push(file.path);
  }
  return paths;
}

/** One picked file copied to the device: its display name and where the copy is. */
export interface PickedFile {
  readonly name: string;
  readonly path: string;
}

/**
 * Opens the document picker and copies each chosen file, streamed, into `folder` (made
 * when missing), in the picker's order; an empty list when cancelled. Copies are named
 * by pick and position, so that two files of the same name never meet.
 */
export async function pickFilesInto(folder: Dir, accept: string, multiple: boolean): Promise<PickedFile[]> {
  const files = await pickFiles(accept, multiple);
  if (files.length === 0) return [];
  await folder.create();
  const stamp = nowMicros();
  const picked: PickedFile[] = [];
  for (const [i, f] of files.entries()) {
    const copy = folder.file(`elegido_${stamp}_${i}`);
    await copy.writeBlob(f);
    picked.push({ name: f.name, path: copy.path });
  }
  return picked;
}
