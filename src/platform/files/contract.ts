// The behaviour both file layers promise, written once without a test framework so
// that it runs under Vitest in Node and inside Chromium on OPFS.
import { FileSystemError } from '../../errors';
import { Dir } from './dir';
import { isJsonObject, JsonRecordFile, type RecordFormat } from './json_record';
import type { FileSystemBackend } from './types';

/**
 * A case passes when `run` resolves and fails when it rejects, so any runner can use it.
 * runContractCase hands over a `base` that does not exist yet: a case must create it first, or
 * create something below it, which makes the missing parents too.
 */
export interface ContractCase {
  readonly name: string;
  run(base: Dir): Promise<void>;
}

/**
 * Throws a plain Error, the one signal every runner understands; `what` tells which promise was
 * broken.
 */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`Contrato incumplido: ${what}`);
}

/**
 * The length is compared first because `every` only walks `a`: without it [1, 2] would equal [1,
 * 2, 3].
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Passes only when `action` rejects with a FileSystemError carrying exactly `path`. A failed check
 * inside the catch leaves the function as its own rejection.
 */
async function rejectsWithPath(action: () => Promise<unknown>, path: string, what: string): Promise<void> {
  try {
    await action();
  } catch (e) {
    // Must come before the path check, whose cast relies on it.
    check(e instanceof FileSystemError, `${what}: FileSystemError (fue ${String(e)})`);
    check((e as FileSystemError).path === path, `${what}: path ${path} (fue ${(e as FileSystemError).path})`);
    return;
  }
  // Reached only when `action` resolved. It stands outside the try, as its own catch would
  // otherwise swallow it and report the wrong failure.
  throw new Error(`Contrato incumplido: ${what} debía fallar`);
}

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * The position in this array is what runContractCase takes as `index`. The record cases use
 * countFormat, declared further down; that works because the cases run only after the module has
 * been evaluated.
 */
export const fileContract: ContractCase[] = [
  {
    name: 'write then read gives the same bytes, and a second write replaces them',
    async run(base) {
      await base.create();
      const f = base.file('a.bin');
      // As 31 is odd, the pattern goes through all 256 byte values before repeating (index 9 gives
      // 279 & 0xff = 23), so a chunk lost or shifted shows up unless the shift is a multiple of
      // 256.
      const big = new Uint8Array(3_000_000).map((_, i) => (i * 31) & 0xff);
      await f.writeBytes(big);
      check(sameBytes(await f.readBytes(), big), 'bytes grandes idénticos');
      check((await f.byteSize()) === big.length, 'tamaño sin leer');
      // Three bytes over three million: a layer that overwrote in place without truncating would
      // keep the old tail and fail both checks below.
      await f.writeBytes(new Uint8Array([1, 2, 3]));
      check(sameBytes(await f.readBytes(), new Uint8Array([1, 2, 3])), 'la segunda escritura reemplaza y acorta');
      check((await f.byteSize()) === 3, 'tamaño tras acortar');
      // Zero bytes is valid content: the file must stay readable, not count as missing.
      await f.writeBytes(new Uint8Array(0));
      check((await f.readBytes()).length === 0, 'archivo vacío');
    },
  },
  {
    name: 'a Blob of a file reads its bytes, a Blob writes a file, and a missing file has none',
    async run(base) {
      await base.create();
      const big = new Uint8Array(2_500_000).map((_, i) => (i * 7) & 0xff);
      const f = base.file('grande.pdf');
      await f.writeBlob(new Blob([big]));
      check(sameBytes(await f.readBytes(), big), 'escrito desde un Blob');
      const blob = await f.blob();
      check(blob.size === big.length, 'tamaño del Blob');
      // The end of `slice` is exclusive, like that of `subarray`, so both give ten bytes, the
      // first being (1000 * 7) & 0xff = 88.
      check(sameBytes(new Uint8Array(await blob.slice(1000, 1010).arrayBuffer()), big.subarray(1000, 1010)), 'trozo del Blob');
      await f.writeBlob(new Blob([new Uint8Array([9])]));
      check(sameBytes(await f.readBytes(), new Uint8Array([9])), 'un Blob reemplaza y acorta');
      // Only `blob()` is awaited, so the failure has to come from asking for the Blob, not from
      // reading it later.
      await rejectsWithPath(() => base.file('falta.pdf').blob(), base.file('falta.pdf').path, 'Blob de ausente');
    },
  },
  {
    name: 'text is UTF-8 both ways and malformed UTF-8 is a read failure',
    async run(base) {
      await base.create();
      const f = base.file('t.json');
      // é and ñ take two bytes each and € three, so a layer that stored one byte per character
      // would fail here.
      await f.writeText('{"title":"Cédula ñ €"}');
      check((await f.readText()) === '{"title":"Cédula ñ €"}', 'texto UTF-8');
      check(sameBytes(await f.readBytes(), enc('{"title":"Cédula ñ €"}')), 'bytes UTF-8');
      // 0x7b is a plain "{", but 0xff can never occur in UTF-8. The fatal decoder in `readText`
      // throws, and that becomes a FileSystemError with the file's path.
      await f.writeBytes(new Uint8Array([0x7b, 0xff, 0xfe]));
      await rejectsWithPath(() => f.readText(), f.path, 'UTF-8 inválido');
    },
  },
  {
    name: 'reading, deleting or renaming a missing file fails with its path',
    async run(base) {
      await base.create();
      const f = base.file('nada.jpg');
      await rejectsWithPath(() => f.readBytes(), f.path, 'leer ausente');
      await rejectsWithPath(() => f.byteSize(), f.path, 'tamaño de ausente');
      await rejectsWithPath(() => f.delete(), f.path, 'borrar ausente');
      // A failed rename names the source, not the target.
      await rejectsWithPath(() => f.renameTo(base.file('otro.jpg')), f.path, 'renombrar ausente');
      // Must resolve although the file is absent, unlike `delete` two lines up.
      await f.deleteIfExists();
      check(!(await f.exists()), 'sigue ausente');
    },
  },
  {
    name: 'writing into a missing folder fails and creates nothing',
    async run(base) {
      await base.create();
      // Writing never makes parents; whoever writes creates the folder first, as JsonRecordFile
      // does. The error carries the file's path, not that of the missing folder.
      const f = base.dir('falta').file('x.txt');
      await rejectsWithPath(() => f.writeText('x'), f.path, 'escribir sin carpeta');
      check(!(await base.dir('falta').exists()), 'no se creó la carpeta');
    },
  },
  {
    name: 'rename replaces an existing target in one step and removes the source',
    async run(base) {
      await base.create();
      const tmp = base.file('document.json.tmp');
      const target = base.file('document.json');
      await target.writeText('viejo');
      await tmp.writeText('nuevo');
      // JsonRecordFile depends on this replacement: its side file takes the record's place with no
      // deletion in between.
      await tmp.renameTo(target);
      check((await target.readText()) === 'nuevo', 'el destino tiene el contenido nuevo');
      check(!(await tmp.exists()), 'el origen ya no existe');
      await base.file('b.txt').writeText('b');
      await base.file('b.txt').renameTo(base.file('c.txt'));
      check((await base.file('c.txt').readText()) === 'b', 'renombrar a un nombre libre');
    },
  },
  {
    name: 'a folder moves with its content, the named entry first, never onto an existing one',
    async run(base) {
      const from = base.dir('doc_1');
      // Creates `base` and `doc_1` on the way, which is why the case has no `base.create()`.
      await from.dir('sub').create();
      await from.file('document.json').writeText('{}');
      await from.file('page_1.jpg').writeBytes(new Uint8Array([1, 2, 3]));
      await from.dir('sub').file('x').writeText('x');
      const to = base.dir('.borrado-doc_1');
      // The second argument matters to layers that move entry by entry; NodeFiles moves the whole
      // folder in a single rename and ignores it.
      await from.renameTo(to, 'document.json');
      check(!(await from.exists()), 'el origen ya no existe');
      check((await to.file('document.json').readText()) === '{}', 'el registro se movió');
      check(sameBytes(await to.file('page_1.jpg').readBytes(), new Uint8Array([1, 2, 3])), 'la página se movió');
      check((await to.dir('sub').file('x').readText()) === 'x', 'las subcarpetas se movieron');
      await base.dir('otra').create();
      await base.dir('vacia').create();
      // In the three refusals the error names the folder that was to move, whether the fault lies
      // with the target or with the source.
      await rejectsWithPath(() => base.dir('otra').renameTo(to), base.dir('otra').path, 'mover sobre una carpeta existente');
      // Tried apart from the full folder because a plain POSIX rename replaces an empty one
      // without complaint.
      await rejectsWithPath(() => base.dir('otra').renameTo(base.dir('vacia')), base.dir('otra').path, 'mover sobre una carpeta vacía');
      await rejectsWithPath(() => base.dir('falta').renameTo(base.dir('nueva')), base.dir('falta').path, 'mover una carpeta ausente');
      check(await base.dir('otra').exists(), 'la carpeta sigue donde estaba');
    },
  },
  {
    name: 'exists tells files and folders apart',
    async run(base) {
      await base.create();
      await base.file('f').writeText('x');
      await base.dir('d').create();
      check(await base.file('f').exists(), 'archivo existe');
      // Dir and DiskFile each compare `kindOf` with their own kind, so one path can exist as a
      // file and not as a folder.
      check(!(await base.dir('f').exists()), 'un archivo no es una carpeta');
      check(await base.dir('d').exists(), 'carpeta existe');
      check(!(await base.file('d').exists()), 'una carpeta no es un archivo');
      check(!(await base.file('z').exists()) && !(await base.dir('z').exists()), 'nada');
      // In Node this lookup ends in ENOTDIR rather than ENOENT; both must read as absent, not as a
      // failure.
      check(!(await base.dir('f').file('dentro').exists()), 'bajo un archivo no hay nada');
      check((await base.fs.kindOf(base.dir('z').dir('y').path)) === null, 'ruta ausente profunda');
    },
  },
  {
    name: 'list gives the direct entries with their kinds',
    async run(base) {
      await base.create();
      check((await base.list()).length === 0, 'carpeta nueva vacía');
      await base.file('uno.txt').writeText('1');
      await base.dir('sub').create();
      await base.dir('sub').file('hondo.txt').writeText('2');
      // Sorted because no listing order is promised. `hondo.txt` lies one level down and must not
      // appear.
      const names = (await base.list()).map((e) => `${e.name}:${e.kind}`).sort();
      check(JSON.stringify(names) === JSON.stringify(['sub:directory', 'uno.txt:file']), `entradas ${names.join(',')}`);
      await rejectsWithPath(() => base.dir('falta').list(), base.dir('falta').path, 'listar ausente');
    },
  },
  {
    name: 'makeDirs creates missing parents and accepts an existing folder',
    async run(base) {
      // Nothing exists yet, not even `base`, so the first `create` makes four folders and the
      // second must accept them all.
      const deep = base.dir('a').dir('b').dir('c');
      await deep.create();
      await deep.create();
      check(await deep.exists(), 'carpeta profunda');
      await deep.file('x').writeText('x');
      check((await deep.file('x').readText()) === 'x', 'se puede escribir dentro');
    },
  },
  {
    name: 'delete removes a file or an empty folder, never a full one',
    async run(base) {
      const d = base.dir('llena');
      await d.create();
      await d.file('x').writeText('x');
      // The same call succeeds below once `x` is gone, so the refusal depends on the content
      // alone.
      await rejectsWithPath(() => d.delete(), d.path, 'borrar carpeta llena');
      check(await d.file('x').exists(), 'el contenido sigue');
      await d.file('x').delete();
      check(!(await d.file('x').exists()), 'archivo borrado');
      await d.delete();
      check(!(await d.exists()), 'carpeta vacía borrada');
    },
  },
  {
    name: 'deleteTree removes everything below and accepts a missing folder',
    async run(base) {
      const d = base.dir('arbol');
      await d.dir('x').dir('y').create();
      await d.dir('x').dir('y').file('z').writeText('z');
      await d.file('w').writeText('w');
      await d.deleteTree();
      check(!(await d.exists()), 'árbol borrado');
      // The tree is already gone here; runContractCase relies on this when it clears a folder that
      // was never made.
      await d.deleteTree();
      check(await base.exists(), 'la carpeta de arriba sigue');
    },
  },
  {
    name: 'child names that could leave the folder are refused',
    async run(base) {
      // The empty name and "." would mean the folder itself, ".." its parent, and the separators a
      // deeper path. The backslash is refused on every platform.
      for (const bad of ['', '.', '..', 'a/b', 'a\\b']) {
        let threw = false;
        try {
          // `file` throws at once, before any disk access, so there is no promise for
          // rejectsWithPath to await.
          base.file(bad);
        } catch {
          threw = true;
        }
        check(threw, `nombre ${JSON.stringify(bad)} rechazado`);
      }
      check(base.dir('x').parent.path === base.path, 'parent');
      check(base.file('y.jpg').name === 'y.jpg', 'name');
    },
  },
  {
    name: 'a JSON record reads as nothing when absent, broken, not UTF-8 or of another shape',
    async run(base) {
      const record = new JsonRecordFile(base.dir('ajustes').file('r.json'), countFormat);
      check((await record.read()) === null, 'ausente, sin carpeta');
      await base.dir('ajustes').create();
      // The inputs fail at different stages: the first two in JSON.parse, the third in UTF-8
      // decoding, and the last two parse well but are refused by countFormat.
      for (const [what, bytes] of [
        ['JSON roto', enc('{"n":')],
        ['vacío', new Uint8Array(0)],
        ['no UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
        ['una lista', enc('[1]')],
        ['otra forma', enc('{"n":"3"}')],
      ] as const) {
        await record.file.writeBytes(bytes);
        check((await record.read()) === null, what);
      }
      await record.file.writeText('{"n":7,"otra":true}');
      check((await record.read()) === 7, 'un registro con claves de más');
    },
  },
  {
    name: 'a JSON record is written compact through its side file, in call order, the last write winning',
    async run(base) {
      const record = new JsonRecordFile(base.dir('ajustes').dir('honda').file('r.json'), countFormat);
      // Started without waiting in between: each write queues behind the one before, so 3 lands
      // last. The steps also create both missing folders.
      const writes = [record.write(1), record.write(2), record.write(3)];
      await Promise.all(writes);
      check((await record.file.readText()) === '{"n":3}', 'la última escritura, sin espacios');
      check(!(await record.sideFile.exists()), 'sin archivo lateral');
      check(record.sideFile.name === 'r.json.tmp', 'nombre del archivo lateral');
      const names = (await record.file.parent.list()).map((e) => e.name);
      check(names.length === 1 && names[0] === 'r.json', `solo el registro (${names.join(', ')})`);
    },
  },
  {
    name: 'a JSON record adopts a complete side file and drops a cut-off one',
    async run(base) {
      await base.create();
      const record = new JsonRecordFile(base.file('r.json'), countFormat);
      // With no side file `recover` returns at once and must not create a record.
      await record.recover();
      check(!(await record.file.exists()), 'nada que recuperar');
      await record.write(1);
      // Recreates a run that stopped between writing the side file and renaming it: the record
      // holds 1, the side file the newer 2.
      await record.sideFile.writeText('{"n":2}');
      await record.recover();
      check((await record.read()) === 2 && !(await record.sideFile.exists()), 'completo: ocupa el lugar del registro');
      // Cut off in the middle, so it does not parse; it is deleted and the record keeps its 2.
      await record.sideFile.writeText('{"n":');
      await record.recover();
      check((await record.read()) === 2 && !(await record.sideFile.exists()), 'a medias: se descarta');
    },
  },
];

/** The record of the JSON record cases: {"n": a number}. */
const countFormat: RecordFormat<number> = {
  // Null means "not a record", so {"n":"3"} is refused for its string while extra keys are
  // ignored.
  fromJson: (v) => (isJsonObject(v) && typeof v.n === 'number' ? v.n : null),
  toJson: (n) => ({ n }),
};

/** Runs one case in a fresh folder under `root`, removing it afterwards. */
export async function runContractCase(fs: FileSystemBackend, rootPath: string, index: number): Promise<void> {
  // A folder per index lets all cases share one root without seeing each other's files.
  const base = new Dir(fs, `${rootPath}/caso_${index}`);
  // Clears what an interrupted run may have left, and leaves `base` absent for the case to create.
  await base.deleteTree();
  try {
    await fileContract[index].run(base);
  } finally {
    // Runs after a failed case as well.
    await base.deleteTree();
  }
}
