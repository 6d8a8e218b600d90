// The command line's files: faults of the file system, outputs that are inputs, inputs
// that are no regular file, and bad images through every command that reads one.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeImage, loadCodecs } from '../../src/platform/codecs';
import { fourComponentJpeg } from '../../src/platform/codecs/testing/four_component_jpeg';

/**
 * Absolute paths, because the commands run with the temporary folder as their working directory.
 */
const bin = new URL('../../bin/plivra.mjs', import.meta.url).pathname;
const fixtures = new URL('../fixtures/', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'plivra-cli-files-'));
/**
 * Gives the absolute form of a name in the temporary folder. Commands get the short name, while
 * their messages are expected to show this full path.
 */
const at = (name: string) => join(dir, name);

/**
 * What a finished command left behind; the code is -1 when a signal ended it and there was no exit
 * code.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** `plivra <args>`, optionally under a file-size limit in 1024-byte blocks (root ignores
 * permission bits, not this limit). */
function plivra(args: string[], fileSizeLimitBlocks?: number): Promise<Run> {
  // Resolves for failed commands too, so tests can compare the exit code and the messages
  // together.
  return new Promise((resolve) => {
    // With `bash -c`, the first argument after the script becomes $0 and the rest $@, so `exec
    // "$0" "$@"` runs node with the script and its arguments intact, whatever characters they
    // hold. exec replaces the shell, so the limit and the exit code belong to node itself. The
    // limit does not touch the test process.
    const child =
      fileSizeLimitBlocks === undefined
        ? spawn(process.execPath, [bin, ...args], { cwd: dir })
        : spawn('bash', ['-c', `ulimit -f ${fileSizeLimitBlocks}; exec "$0" "$@"`, process.execPath, bin, ...args], { cwd: dir });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // 'close' comes after both output streams have ended, while 'exit' may come earlier and cut
    // the collected text short.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    // Ends the child's input, so a command that read it would meet the end of file instead of
    // waiting.
    child.stdin.end();
  });
}

/**
 * The CRC-32 lookup table PNG needs, one entry per byte value, with bits taken lowest first. For n
 * = 128, seven shifts bring c to 1 and the eighth step gives 0xedb88320. The final `>>> 0` keeps
 * entries unsigned, as the XOR yields signed numbers.
 */
const crc32Table = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Lays out one PNG chunk: data length, type, data, checksum. The length counts the data alone,
 * while the checksum covers type and data. An empty IEND has a 4-byte body and makes 12 bytes,
 * with length 0.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let crc = 0xffffffff;
  for (const b of body) crc = crc32Table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  // The last XOR can come out negative, and writeUInt32BE throws on negative numbers, so it is
  // made unsigned first.
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, body.length + 4);
  return out;
}

/** A valid 1-bit grey PNG of 20000 × 20000 pixels in 50 kB. */
function pngBomb(): Buffer {
  // The header holds width, height and bit depth 1. The bytes left at zero mean greyscale, the
  // standard compression and filtering, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20000, 0);
  ihdr.writeUInt32BE(20000, 4);
  ihdr[8] = 1;
  // Each row is one filter byte plus 20000 / 8 = 2500 bytes of pixels, so the raw data is
  // 50,020,000 bytes. Being all zeros, it deflates to a tiny fraction of that.
  const raw = Buffer.alloc((1 + 2500) * 20000);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A copy of a JPEG whose frame header declares 60000 × 40000 pixels. */
function jpegBomb(jpeg: Buffer): Buffer {
  // Works on a copy because the caller uses the same buffer again for another bad image.
  const out = Buffer.from(jpeg);
  // Walks the segments from just after the two-byte start marker. A segment's length counts its
  // own two bytes but not the marker, hence the extra 2: a segment at 2 with length 16 is followed
  // by one at 20. The bound keeps the size fields read and written below inside the buffer.
  for (let p = 2; p + 9 < out.length; p += 2 + out.readUInt16BE(p + 2)) {
    // These are the baseline, extended and progressive frame headers. After the marker, the length
    // and one precision byte come the height at p + 5 and the width at p + 7. Only the declared
    // size changes; the compressed data stays as it was.
    if (out[p + 1] >= 0xc0 && out[p + 1] <= 0xc2) {
      out.writeUInt16BE(40000, p + 5);
      out.writeUInt16BE(60000, p + 7);
      return out;
    }
  }
  // Stops the setup rather than letting an unchanged photo pass as the oversized one.
  throw new Error('sin cabecera de trama');
}

/** A JPEG whose scan refers to Huffman tables it never defines. */
function jpegWithoutTables(jpeg: Buffer): Buffer {
  // Starts with the two-byte start marker, which has no length field and so cannot go through the
  // loop.
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let p = 2;
  // Stops at the start of scan: the compressed data after it is not divided into segments with
  // lengths, so the rest is copied in one piece.
  while (jpeg[p + 1] !== 0xda) {
    const end = p + 2 + jpeg.readUInt16BE(p + 2);
    // 0xc4 marks a Huffman table segment. Leaving these out keeps the file's structure and
    // declared size intact, so the fault shows only when the scan is decoded.
    if (jpeg[p + 1] !== 0xc4) parts.push(jpeg.subarray(p, end));
    p = end;
  }
  parts.push(jpeg.subarray(p));
  return Buffer.concat(parts);
}

/** A PDF whose page resources lead through a chain of 20 000 dictionaries. */
function chainPdf(): string {
  // Index i of `objs` is PDF object number i; index 0 stays empty because the format reserves that
  // number. Object 4 points to 5, and so on until 20003 points to the empty dictionary 20004. Code
  // that recursed once for each reference would go about 20,000 calls deep.
  const n = 20000;
  const objs: string[] = [];
  objs[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objs[2] = '<< /Type /Pages /Kids [3 0 R] /Count 1 >>';
  objs[3] = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /X 4 0 R >> >>';
  for (let i = 4; i < n + 4; i++) objs[i] = `<< /N ${i + 1} 0 R >>`;
  objs[n + 4] = '<< >>';
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let i = 1; i < objs.length; i++) {
    // The cross-reference table needs byte offsets. String length serves because the text is pure
    // ASCII, one byte per character.
    offsets[i] = out.length;
    out += `${i} 0 obj\n${objs[i]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objs.length}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the offset is padded to ten digits and the blank
  // before the line break has to stay.
  for (let i = 1; i < objs.length; i++) out += `${String(offsets[i]).padStart(10, '0')} 00000 n \n`;
  return out + `trailer\n<< /Size ${objs.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
}

const photo = join(fixtures, 'photos/test10.jpg');
const page = join(fixtures, 'library/page_40x60.jpg');
const pdf = join(fixtures, 'pdf/a4_3.pdf');

// Builds the inputs once for the whole file. The photo and the PDF that later tests name as
// outputs are copied first, so a command that wrongly overwrote them would not harm the fixtures.
beforeAll(() => {
  const jpeg = readFileSync(photo);
  writeFileSync(at('bomba.png'), pngBomb());
  writeFileSync(at('bomba.jpg'), jpegBomb(jpeg));
  writeFileSync(at('sin_tablas.jpg'), jpegWithoutTables(jpeg));
  copyFileSync(join(fixtures, 'codecs/cmyk.jpg'), at('cmyk.jpg'));
  writeFileSync(
    at('ycck.jpg'),
    fourComponentJpeg(12, 16, 2, (bx, by) => [bx * 20, 128, 128, 255 - by * 10]),
  );
  copyFileSync(photo, at('foto.jpg'));
  copyFileSync(pdf, at('b.pdf'));
  writeFileSync(at('cadena.pdf'), chainPdf());
  mkdirSync(at('carpeta'));
  // Node has no call of its own to create a FIFO. Nothing ever writes to this one, so a command
  // that opened it for reading the ordinary way would hang instead of failing.
  spawnSync('mkfifo', [at('tuberia')]);
});

describe('bad images through every command that reads one', () => {
  // The megapixels are passed by hand, not computed: 20000 × 20000 is 400 and 60000 × 40000 is
  // 2400, both far above the limit of 60.
  const tooBig = (w: number, h: number, mp: number) => `La imagen es demasiado grande: ${w} × ${h} píxeles (${mp} megapíxeles; el máximo es 60)`;
  it.each([
    ['detect', ['detect', 'bomba.png'], tooBig(20000, 20000, 400)],
    ['scan', ['scan', 'bomba.png', '-o', 'p.jpg', '--quad', '0,0,100,0,100,100,0,100'], tooBig(20000, 20000, 400)],
    ['thumbnails', ['thumbnails', 'bomba.jpg', '-o', 'miniaturas_bomba'], tooBig(60000, 40000, 2400)],
    ['ocr', ['ocr', 'bomba.png'], tooBig(20000, 20000, 400)],
    ['orient', ['orient', 'bomba.jpg'], tooBig(60000, 40000, 2400)],
    ['pdf', ['pdf', 'bomba.jpg', '-o', 'bomba.pdf'], tooBig(60000, 40000, 2400)],
    ['detect, tables missing', ['detect', 'sin_tablas.jpg'], 'No se pudo decodificar la imagen'],
    ['ocr, tables missing', ['ocr', 'sin_tablas.jpg'], 'No se pudo decodificar la imagen'],
  ])('%s refuses it in Spanish, at once, writing nothing', async (_, args, message) => {
    const r = await plivra(args);
    expect([r.code, r.stdout, r.stderr]).toEqual([2, '', message + '\n']);
    // Looks for the output names used in the table above. The folder is shared, so other files in
    // it are expected.
    expect(readdirSync(dir).filter((n) => /^(p\.jpg|bomba\.pdf|miniaturas_bomba)$/.test(n))).toEqual([]);
  });

  it.each([
    ['an Adobe CMYK JPEG', 'cmyk.jpg'],
    ['a YCCK JPEG', 'ycck.jpg'],
  ])('reads %s as the colour image it is', async (_, file) => {
    const detect = await plivra(['detect', file, '--preview', `vista_${file}`]);
    // The second argument puts the command's stderr into the failure report, which otherwise would
    // show only two exit codes.
    expect(detect.code, detect.stderr).toBe(0);
    const scan = await plivra(['scan', file, '-o', `pagina_${file}`, '--filter', 'original', '--quad', '0,0,95,0,95,127,0,127']);
    expect(scan.code, scan.stderr).toBe(0);
    // Not the all-black page it once was.
    await loadCodecs();
    const m = decodeImage(new Uint8Array(readFileSync(at(`pagina_${file}`))));
    // The mean runs over the samples of all channels. A black page would give about 0, so 60
    // leaves a wide margin without fixing exact colours.
    const mean = m.data.reduce((a: number, v: number) => a + v, 0) / m.data.length;
    m.delete();
    expect(mean).toBeGreaterThan(60);
  });
});

describe('file faults', () => {
  it('keeps an old output whole when the new one cannot be written completely, and leaves no side file', async () => {
    writeFileSync(at('viejo.pdf'), readFileSync(pdf));
    const before = readFileSync(at('viejo.pdf'));
    // 8 blocks: far less than the merged PDF, more than the old one.
    const big = join(fixtures, 'pdf/a4_100.pdf');
    // The limit of 8 blocks is 8192 bytes. It makes the write fail partway through, which is the
    // moment when writing straight over the old file would have destroyed it.
    const r = await plivra(['pdf-merge', big, big, '-o', 'viejo.pdf'], 8);
    expect(r.code).toBe(2);
    expect(r.stderr).toBe(`No se pudo escribir ${at('viejo.pdf')}: el archivo supera el tamaño permitido\n`);
    expect(readFileSync(at('viejo.pdf')).equals(before)).toBe(true);
    // A leftover side file would end in .tmp, so the folder is searched for that ending and not
    // for one exact name.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The third column lists outputs that must not exist afterwards. It is empty for thumbnails,
  // whose output is a folder that may remain; the files in it are checked instead.
  it.each([
    ['scan', ['scan', photo, '-o', 'lleno.jpg'], ['lleno.jpg']],
    ['pdf', ['pdf', photo, '-o', 'lleno.pdf'], ['lleno.pdf']],
    ['thumbnails', ['thumbnails', photo, '-o', 'lleno_miniaturas'], []],
  ])('%s leaves no 0-byte or partial file when the disk fills', async (_, args, absent) => {
    // A limit of 4096 bytes stands in for a full disk: a write beyond it fails partway, and the
    // error is reported as a file too large.
    const r = await plivra(args, 4);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/^No se pudo escribir .+: el archivo supera el tamaño permitido\n$/);
    for (const name of absent) expect(existsSync(at(name)), name).toBe(false);
    // Thumbnails small enough for the limit may have been finished before the failure, so files
    // are allowed here as long as none is empty.
    if (existsSync(at('lleno_miniaturas')))
      for (const f of readdirSync(at('lleno_miniaturas'))) expect(statSync(join(at('lleno_miniaturas'), f)).size, f).toBeGreaterThan(0);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The rows for outputs that are also inputs reach the same file in different ways: the same
  // name, a different spelling (./foto.jpg), a symbolic link, and a name that the command itself
  // chooses inside its output folder. Comparing the arguments as text would catch only the first.
  it.each([
    ['a missing input', ['detect', 'no_esta.jpg'], `No se pudo leer ${at('no_esta.jpg')}: no existe`],
    ['an input that is a folder', ['pdf-info', 'carpeta'], `No se pudo leer ${at('carpeta')}: es una carpeta`],
    ['a FIFO as input', ['detect', 'tuberia'], `No se pudo leer ${at('tuberia')}: no es un archivo normal`],
    ['a FIFO as PDF', ['pdf-info', 'tuberia'], `No se pudo leer ${at('tuberia')}: no es un archivo normal`],
    ['a FIFO to read text from', ['ocr', 'tuberia'], `No se pudo leer ${at('tuberia')}: no es un archivo normal`],
    ['a FIFO as password file', ['pdf-merge', pdf, '-o', 'x.pdf', '--password-file', 'tuberia'], `No se pudo leer ${at('tuberia')}: no es un archivo normal`],
    ['/dev/zero as PDF', ['pdf-info', '/dev/zero'], 'No se pudo leer /dev/zero: no es un archivo normal'],
    ['an output in a missing folder', ['scan', photo, '-o', 'falta/p.jpg'], `No se pudo escribir ${at('falta/p.jpg')}: no existe`],
    ['an output that is a folder', ['scan', photo, '-o', 'carpeta'], `No se pudo escribir ${at('carpeta')}: es una carpeta`],
    [
      'an output folder that is a file',
      ['pdf-split', pdf, '-o', 'foto.jpg'],
      `No se pudo crear la carpeta ${at('foto.jpg')}: ya existe un archivo con ese nombre`,
    ],
    [
      'an output name too long',
      ['pdf-merge', pdf, '-o', `${'n'.repeat(300)}.pdf`],
      `No se pudo escribir ${at(`${'n'.repeat(300)}.pdf`)}: el nombre es demasiado largo`,
    ],
    ['a scan onto its photo', ['scan', 'foto.jpg', '-o', 'foto.jpg'], `La salida ${at('foto.jpg')} es también una entrada: elige otro nombre`],
    ['a preview onto its photo', ['detect', 'foto.jpg', '--preview', './foto.jpg'], `La salida ${at('foto.jpg')} es también una entrada: elige otro nombre`],
    ['an extract onto its PDF', ['pdf-extract', 'b.pdf', '--pages', '1', '-o', 'b.pdf'], `La salida ${at('b.pdf')} es también una entrada: elige otro nombre`],
    [
      'a merge onto one of its PDFs, through a link',
      ['pdf-merge', pdf, 'b.pdf', '-o', 'enlace.pdf'],
      `La salida ${at('enlace.pdf')} es también una entrada: elige otro nombre`,
    ],
    ['a PDF onto one of its pages', ['pdf', page, 'foto.jpg', '-o', 'foto.jpg'], `La salida ${at('foto.jpg')} es también una entrada: elige otro nombre`],
    [
      'thumbnails over their photo',
      ['thumbnails', join(at('miniaturas'), 'clean.jpg'), '-o', 'miniaturas'],
      `La salida ${join(at('miniaturas'), 'clean.jpg')} es también una entrada: elige otro nombre`,
    ],
  ])('%s is refused in Spanish before anything is written', async (_, args, message) => {
    // This body runs once per row, and symlinkSync throws if the link is already there. The folder
    // below is created with `recursive` for the same reason.
    if (!existsSync(at('enlace.pdf'))) symlinkSync(at('b.pdf'), at('enlace.pdf'));
    mkdirSync(at('miniaturas'), { recursive: true });
    copyFileSync(photo, join(at('miniaturas'), 'clean.jpg'));
    // Taken before the command runs, so the comparison below shows whether either input was
    // touched, even in rows that do not name it.
    const inputs = ['foto.jpg', 'b.pdf'].map((n) => readFileSync(at(n)));
    const r = await plivra(args);
    expect([r.code, r.stdout, r.stderr]).toEqual([2, '', message + '\n']);
    expect(readFileSync(at('foto.jpg')).equals(inputs[0])).toBe(true);
    expect(readFileSync(at('b.pdf')).equals(inputs[1])).toBe(true);
    expect(readFileSync(join(at('miniaturas'), 'clean.jpg')).equals(readFileSync(photo))).toBe(true);
    // The password-file row names x.pdf as its output; finding it would mean the merge went ahead
    // despite the unreadable password.
    expect(existsSync(at('x.pdf'))).toBe(false);
  });

  it('turns an engine trap on a hostile PDF into a Spanish message', async () => {
    const r = await plivra(['pdf-extract', 'cadena.pdf', '--pages', '1', '-o', 'cadena_1.pdf']);
    expect([r.code, r.stderr]).toEqual([2, 'El motor de PDF no pudo procesar el archivo; puede estar dañado\n']);
    // The exit code alone would not show whether an incomplete output was left behind.
    expect(existsSync(at('cadena_1.pdf'))).toBe(false);
  });
});

describe('password files', () => {
  const locked = join(fixtures, 'pdf/enc_unicode_r6.pdf');
  it('opens with a password file an editor saved with a byte-order mark, the password typed decomposed', async () => {
    // NFD splits ä into a plain a and a combining mark, so the file's bytes differ from the
    // composed spelling. The byte-order mark and the line break add characters that were never
    // meant as part of the password.
    writeFileSync(at('clave_bom.txt'), '\uFEFF' + 'pässwörd-ünïcødé-€'.normalize('NFD') + '\r\n');
    const r = await plivra(['pdf-info', locked, '--open-password-file', `${locked}=clave_bom.txt`]);
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(JSON.parse(r.stdout).pages).toBeGreaterThan(0);
  });

  it('refuses a 10 MB password file unread, in Spanish', async () => {
    // This is 10,485,760 characters against a maximum of 1024, and the message must name the file
    // at fault.
    writeFileSync(at('clave_enorme.txt'), 'x'.repeat(10 * 1024 * 1024));
    const r = await plivra(['pdf-info', locked, '--open-password-file', `${locked}=clave_enorme.txt`]);
    expect([r.code, r.stderr]).toEqual([2, `La contraseña es demasiado larga: como máximo 1024 caracteres: ${at('clave_enorme.txt')}\n`]);
  });
});

describe('help', () => {
  // Each row pairs the arguments with pieces the usage must contain, so wording around them can
  // change without breaking the test.
  it.each([
    [
      ['help', 'pdf-images'],
      ['Uso: plivra pdf-images', '--dpi: 200 por omisión', '--format: jpg por omisión'],
    ],
    [
      ['pdf-images', '--help'],
      ['Uso: plivra pdf-images', '--dpi: 200 por omisión'],
    ],
    [
      ['scan', '-h'],
      ['Uso: plivra scan', '--filter: clean por omisión'],
    ],
    [['help'], ['Uso: plivra <orden>', '  ocr <imagen>', '--dpi: 200 por omisión']],
  ])('plivra %j prints the usage and exits 0', async (args, parts) => {
    const r = await plivra(args);
    expect(r.code).toBe(0);
    for (const p of parts) expect(r.stdout).toContain(p);
    // Help for one command must not list the others. The condition skips only a bare `help`, which
    // prints the general usage: `scan -h` passes the first half, `help pdf-images` the second.
    if (args[0] !== 'help' || args[1]) expect(r.stdout).not.toContain('pdf-merge');
  });

  it('refuses help on an unknown command', async () => {
    const r = await plivra(['help', 'volar']);
    expect(r.code).toBe(2);
    // Only the first line is fixed; whatever follows it on stderr is left open.
    expect(r.stderr.split('\n')[0]).toBe('Orden desconocida: volar');
  });
});
