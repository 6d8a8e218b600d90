/*
 * Runs the pdf command in a child process and checks the PDFs it builds: page sizes, title,
 * encryption, embedded images and recognised text. Each run has a temporary folder as its working
 * directory, so relative output names land there, and the folder is removed at the end. The
 * failing cases also confirm that no PDF was left behind. The last test calls the JPEG size reader
 * directly.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decrypted, pdfInfo, tool, type PdfFacts } from '../../library/testing/pdf_checks';
import { jpegSize } from '../../platform/codecs/image_header';

const repo = join(import.meta.dirname, '../../..');
const page = join(repo, 'test/fixtures/library/page_40x60.jpg');
const landscape = join(repo, 'test/fixtures/library/page_60x40.jpg');
// A 990 × 1400 letter (stored pages are larger, but re-encoding scales any size).
const letter = join(repo, 'test/fixtures/ocr/carta.jpg');
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'plivra-cli-pdf-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

function plivra(args: string[], stdin = ''): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(repo, 'bin/plivra.mjs'), 'pdf', ...args], { cwd: tmp });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // Waits for close and not exit, because close comes once the output streams have ended and the
    // text is complete. A child killed by a signal has a null code, reported as -1.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    // Always ends standard input, so a run that reads its password from there sees the end of the
    // data.
    child.stdin.end(stdin);
  });
}

describe('plivra pdf', () => {
  it('builds pages at the images’ own sizes with the given title', async () => {
    const out = join(tmp, 'a.pdf');
    const r = await plivra([page, landscape, '-o', out, '--title', 'Dos páginas']);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ pdfPages: 2, encrypted: false, title: 'Dos páginas' });
    const f = (await pdfInfo(out)) as PdfFacts;
    // Sizes are in points at 300 pixels per inch: 40 pixels × 72 / 300 = 9.6 and 60 × 72 / 300 =
    // 14.4.
    expect([f.pages, f.sizes, f.title, f.encrypted]).toEqual([
      2,
      [
        [9.6, 14.4],
        [14.4, 9.6],
      ],
      'Dos páginas',
      'no',
    ]);
  });

  it('lays out an identity document on the A4 sheet', async () => {
    const out = join(tmp, 'id.pdf');
    expect((await plivra([landscape, landscape, page, '-o', out, '--id', 'licencia'])).code).toBe(0);
    // The two landscape images share the A4 sheet as the faces of the document, and the third
    // follows as an ordinary page at its own size.
    expect(((await pdfInfo(out)) as PdfFacts).sizes).toEqual([
      [595.276, 841.89],
      [9.6, 14.4],
    ]);
  });

  it.each([
    ['a file', 'file'],
    ['standard input', 'stdin'],
  ])('reads the password from %s', async (_n, how) => {
    const out = join(tmp, `clave_${how}.pdf`);
    const secret = 'contraseña larga ñ';
    const pwFile = join(tmp, 'clave.txt');
    await writeFile(pwFile, `${secret}\n`);
    const r =
      how === 'file' ? await plivra([page, '-o', out, '--password-file', pwFile]) : await plivra([page, '-o', out, '--password-file', '-'], `${secret}\n`);
    expect(r.code).toBe(0);
    expect(r.stdout).not.toContain(secret);
    // Opening with the secret alone, without its line break, shows that the break was dropped from
    // both sources.
    expect(((await pdfInfo(out, secret)) as PdfFacts).encrypted).toContain('AES-256');
    // Without the password, pdfInfo returns a failure result, which is recognised by its code
    // field.
    expect('code' in (await pdfInfo(out))).toBe(true);
    // Finding the unchanged JPEG bytes inside the decrypted PDF proves that the image was embedded
    // without re-encoding.
    expect((await decrypted(out, secret)).indexOf(await readFile(page))).toBeGreaterThan(0);
  });

  it.each([
    [['-o', 'x.pdf'], 'Se necesita al menos una imagen JPEG'],
    [['PAGE'], 'Falta -o <salida.pdf>'],
    [['PAGE', '-o', 'x.pdf', '--id', 'dni'], 'Tipo de documento desconocido: dni'],
    [['PAGE', '-o', 'x.pdf', '--password', 'abcdefghijklmn'], 'Opción desconocida: --password'],
    [['PAGE', '-o', 'x.pdf', '--password-file', 'SHORT'], 'La contraseña debe tener al menos 12 caracteres'],
    [['no_existe.jpg', '-o', 'x.pdf'], 'No se pudo leer'],
    [['NOTJPEG', '-o', 'x.pdf'], 'No es una imagen JPEG'],
  ])('fails on %j without writing a PDF', async (args, message) => {
    // Eleven characters, one below the minimum of 12.
    await writeFile(join(tmp, 'corta.txt'), 'abcdefghijk\n');
    await writeFile(join(tmp, 'nada.jpg'), 'hola');
    // The table is built before beforeAll has set tmp, so its rows hold placeholder words that are
    // replaced with real paths here.
    const subst = args.map((a) => (a === 'PAGE' ? page : a === 'SHORT' ? join(tmp, 'corta.txt') : a === 'NOTJPEG' ? join(tmp, 'nada.jpg') : a));
    const r = await plivra(subst);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
    // The stat must reject, since x.pdf would appear in tmp, the working directory of the child.
    await expect(stat(join(tmp, 'x.pdf'))).rejects.toThrow();
  });

  // The letter is 990 pixels wide and counts as 300 dpi, so 200 dpi gives 990 × 200 / 300 = 660
  // and 120 dpi gives 396. The original size keeps the 40 pixels of the small page.
  it.each([
    ['original', 'the images as they are', 40, 0],
    ['balanced', 'at 200 dpi', 660, 1],
    ['small', 'at 120 dpi', 396, 1],
  ])('--size %s embeds %s', async (size, _what, width, smaller) => {
    const out = join(tmp, `size_${size}.pdf`);
    const source = size === 'original' ? page : letter;
    const r = await plivra([source, '-o', out, '--size', size]);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ size, searchable: false });
    const list = await tool('pdfimages', ['-list', out]);
    // The first two lines of the listing are the header and a rule, so index 2 is the first image,
    // and its fourth column is the width.
    expect(Number(list.stdout.split('\n')[2].trim().split(/\s+/)[3])).toBe(width);
    // With the original size the PDF is the JPEG plus its own structure, so it cannot be smaller
    // than the source.
    expect((await stat(out)).size < (await stat(source)).size).toBe(smaller === 1);
  });

  it('--searchable lays the recognised text over the page', async () => {
    const out = join(tmp, 'buscable.pdf');
    const r = await plivra([letter, '-o', out, '--searchable', '--size', 'small']);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ size: 'small', searchable: true });
    expect((await tool('pdftotext', [out, '-'])).stdout).toContain('Estimada señora Martínez:');
  });

  it('refuses an unknown size without writing a PDF', async () => {
    const r = await plivra([page, '-o', join(tmp, 'mal.pdf'), '--size', 'enorme']);
    expect([r.code, r.stderr.includes('Tamaño desconocido: enorme (original, balanced, small)')]).toEqual([2, true]);
    await expect(stat(join(tmp, 'mal.pdf'))).rejects.toThrow();
  });

  it('reads sizes from the frame header', async () => {
    expect(jpegSize(new Uint8Array(await readFile(page)))).toEqual({ width: 40, height: 60 });
    // A start marker followed directly by an end marker has no frame header to take a size from.
    expect(jpegSize(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBeUndefined();
    // These bytes do not begin with the JPEG start marker.
    expect(jpegSize(new Uint8Array([0x89, 0x50]))).toBeUndefined();
  });
});
