/*
 * Runs the batch command as a real child process and checks the PDF it writes with the outside
 * tools qpdf, pdfinfo and pdfimages. The `plivra` helper turns both success and failure into one
 * result of exit code, stdout and stderr, which the tests compare. Outputs go to one temporary
 * folder that the tests share. The tools must be on the PATH, or the first test fails.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const exec = promisify(execFile);
const bin = new URL('../../bin/plivra.mjs', import.meta.url).pathname;
const fixture = (name: string) => new URL(`../fixtures/photos/${name}`, import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'plivra-batch-'));

async function plivra(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The promisified execFile resolves with stdout and stderr only, so the code 0 is added here.
    return { code: 0, ...(await exec(process.execPath, [bin, ...args])) };
  } catch (e) {
    // A non-zero exit rejects, and the error carries the exit code and both outputs, so a refused
    // command becomes a plain result.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

/** Page sizes in points, in page order, as poppler reads them. */
async function pdfPageSizes(path: string): Promise<string[]> {
  // Without a page range pdfinfo prints a single "Page size:" line with no page number, which the
  // pattern below would not match. The limit of 99 is ample for the three pages here.
  const { stdout } = await exec('pdfinfo', ['-f', '1', '-l', '99', path]);
  return [...stdout.matchAll(/Page\s+\d+ size:\s+([\d.]+ x [\d.]+)/g)].map((m) => m[1]);
}

describe('plivra batch', () => {
  it('scans photos on several workers into one PDF, pages in the order given', async () => {
    // The first and last photos are the same picture, without and with an EXIF turn, and a
    // different one sits between them. A swap of the middle page with a neighbour would therefore
    // show in the checks below.
    const photos = ['test10.jpg', '0123.jpg', 'test10-exif6.jpg'].map(fixture);
    const out = join(dir, 'lote.pdf');
    const r = await plivra('batch', ...photos, '-o', out, '--workers', '2', '--filter', 'grayscale');
    expect(r.code).toBe(0);
    const summary = JSON.parse(r.stdout);
    expect(summary).toMatchObject({ pages: 3, workers: 2, output: out });
    expect(summary.pagesPerSecond).toBeGreaterThan(0);
    // One progress line per finished photo.
    expect(r.stderr.trim().split('\n')).toEqual(['Escaneadas 1 de 3', 'Escaneadas 2 de 3', 'Escaneadas 3 de 3']);
    await exec('qpdf', ['--check', out]);
    const sizes = await pdfPageSizes(out);
    expect(sizes).toHaveLength(3);
    // The same photo with and without its EXIF turn gives the same page.
    expect(sizes[2]).toBe(sizes[0]);

    // Each page is the page `plivra scan` makes of that photo: same pixel size.
    const single = await plivra('scan', photos[1], '-o', join(dir, 'una.jpg'), '--filter', 'grayscale');
    const { width, height } = JSON.parse(single.stdout);
    // pdfimages prints two heading lines before its rows, hence slice(2). Rows are trimmed because
    // leading blanks would give split an empty first field and shift the columns: 3 and 4 are
    // width and height, 5 is the colour space.
    const images = (await exec('pdfimages', ['-list', out])).stdout
      .split('\n')
      .slice(2)
      .filter(Boolean)
      .map((l) => l.trim());
    expect(images[1].split(/\s+/).slice(3, 5).map(Number)).toEqual([width, height]);
    expect(images.map((l) => l.split(/\s+/)[5])).toEqual(['gray', 'gray', 'gray']);
    // Five child processes, each loading OpenCV: slow on a busy machine.
  }, 240_000);

  it.each([
    [['batch', '-o', join(dir, 'x.pdf')], 'Se necesita al menos una foto'],
    [['batch', fixture('test10.jpg')], 'Falta -o <salida>'],
    [['batch', fixture('test10.jpg'), '-o', join(dir, 'x.pdf'), '--workers', '0'], '--workers debe ser al menos 1'],
    [['batch', fixture('test10.jpg'), join(dir, 'nota.txt'), '-o', join(dir, 'x.pdf')], 'No se pudo decodificar la imagen'],
    [['batch', join(dir, 'falta.jpg'), '-o', join(dir, 'x.pdf')], `No se pudo leer ${join(dir, 'falta.jpg')}`],
  ])('fails with a Spanish message and exit code 2: %j', async (args, message) => {
    // The table above only builds the path, so the file must exist before the command runs.
    writeFileSync(join(dir, 'nota.txt'), 'no soy una imagen');
    const r = await plivra(...args);
    expect(r.code).toBe(2);
    // Only the last line is compared, since progress lines also go to stderr and may come before
    // the message.
    expect(r.stderr.trim().split('\n').at(-1)).toBe(message);
    expect(r.stdout).toBe('');
  });
});
