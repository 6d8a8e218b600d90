/*
 * Runs the scanning commands as child processes on real photos and on a small made-up camera
 * frame, then checks the JSON they print and the files they write. Corners reported by `detect`
 * are fed back into `thumbnails`, so that test depends on its steps running in order. The `plivra`
 * helper gives failures the same shape as successes, which lets the error table compare exit code
 * and message. Outputs go to one shared temporary folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const bin = new URL('../../bin/plivra.mjs', import.meta.url).pathname;
const photo = new URL('../fixtures/photos/test10.jpg', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'plivra-cli-'));

async function plivra(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const r = await run(process.execPath, [bin, ...args]);
    return { code: 0, ...r };
  } catch (e) {
    // execFile rejects on a non-zero exit with an error that carries the code and both outputs, so
    // a refused command does not throw into the test.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

describe('plivra scan commands', () => {
  it('detects, renders and makes thumbnails', async () => {
    const detect = await plivra('detect', photo, '--preview', join(dir, 'preview.jpg'));
    expect(detect.code).toBe(0);
    const d = JSON.parse(detect.stdout);
    expect(d).toMatchObject({ width: 768, height: 1024, detected: true });
    expect(d.quad).toHaveLength(4);
    // JPEG files begin with the byte 0xff, so this shows that a preview was written and is not
    // empty or plain text.
    expect(readFileSync(join(dir, 'preview.jpg'))[0]).toBe(0xff);

    const scan = await plivra('scan', photo, '-o', join(dir, 'page.jpg'), '--filter', 'grayscale', '--turns', '1');
    expect(scan.code).toBe(0);
    const page = JSON.parse(scan.stdout);
    expect(page.width).toBeGreaterThan(page.height); // a portrait sheet, turned once

    // Flattens the four [x, y] pairs into the eight comma-separated numbers that --quad takes, so
    // the output of one command serves as input to the next.
    const thumbs = await plivra('thumbnails', photo, '-o', join(dir, 'thumbs'), '--quad', d.quad.flat().join(','));
    expect(JSON.parse(thumbs.stdout).files).toHaveLength(8);
  });

  it('prints the chain alone with --chain-only, and the full detection by default', async () => {
    // The chain misses this sheet; the second look finds it.
    const missed = new URL('../fixtures/photos/25_2.jpg', import.meta.url).pathname;
    const full = JSON.parse((await plivra('detect', missed)).stdout);
    const chain = JSON.parse((await plivra('detect', missed, '--chain-only')).stdout);
    // The exact corners pin the chain's wrong answer: a quadrilateral reaching the photo's left
    // and right edges. It also reports `detected: true`, so only the corners tell the two modes
    // apart.
    expect(chain).toEqual({
      width: 640,
      height: 640,
      detected: true,
      quad: [
        [0, 82],
        [639, 51],
        [629, 513],
        [0, 484],
      ],
    });
    expect(full.detected).toBe(true);
    // Hand-checked corners of the sheet.
    const truth = [
      [203.6, 194.5],
      [458, 187],
      [463.8, 467.9],
      [156.9, 453],
    ];
    // Corners are compared index by index, clockwise from the top left, so the right points in
    // another order would fail. Each may lie less than 4 pixels from its hand-marked place.
    full.quad.forEach(([x, y]: number[], i: number) => expect(Math.hypot(x - truth[i][0], y - truth[i][1])).toBeLessThan(4));
  });

  // Each row breaks one rule. The first --quad crosses itself, going from 0,0 to 100,100 and back
  // to 100,0; the --aspect row has a proper quadrilateral, so only the ratio is at fault. The
  // `live` row offers 17 bytes where 640 × 480 needs 307,200.
  it.each([
    [['detect', join(dir, 'nota.txt'), '--chain-only'], 'No se pudo decodificar la imagen'],
    [['scan', photo, '-o', join(dir, 'x.jpg'), '--quad', '0,0,100,100,100,0,0,100'], 'Las esquinas no forman un cuadrilátero válido'],
    [['scan', photo, '-o', join(dir, 'x.jpg'), '--quad', 'NaN,0,100,0,100,100,0,Infinity'], 'Las esquinas no forman un cuadrilátero válido'],
    [
      ['scan', photo, '-o', join(dir, 'x.jpg'), '--aspect', '0.5', '--quad', '10,10,300,10,300,200,10,200'],
      'Debe ser lado largo / lado corto, es decir, al menos 1',
    ],
    [['detect', join(dir, 'nota.txt')], 'No se pudo decodificar la imagen'],
    [['live', join(dir, 'nota.txt'), '--width', '640', '--height', '480'], 'Fotograma inconsistente'],
    [['detect'], 'Se necesita exactamente una <imagen>'],
  ])('fails with a Spanish message and exit code 2: %j', async (args, message) => {
    writeFileSync(join(dir, 'nota.txt'), 'no soy una imagen');
    const r = await plivra(...args);
    expect(r.code).toBe(2);
    expect(r.stderr.trim()).toBe(message);
    expect(r.stdout).toBe('');
  });

  it('reads a live luma frame with row padding', async () => {
    const width = 200;
    const height = 150;
    const stride = 208;
    // Rows are 208 bytes apart but only 200 hold pixels, leaving 8 bytes of padding. The pixel at
    // x 50, y 30 sits at 30 × 208 + 50 = 6290; reading with the width as the step would slant the
    // sheet.
    const bytes = new Uint8Array(stride * height).fill(30);
    // a bright sheet in the middle of a dark frame
    for (let y = 30; y < 120; y++) for (let x = 50; x < 150; x++) bytes[y * stride + x] = 220;
    writeFileSync(join(dir, 'frame.raw'), bytes);
    const r = await plivra('live', join(dir, 'frame.raw'), '--width', String(width), '--height', String(height), '--stride', String(stride));
    expect(r.code).toBe(0);
    const corners = JSON.parse(r.stdout) as [number, number][];
    expect(corners).toHaveLength(4);
    const [tl, , br] = corners;
    // Corners come back as fractions of the last pixel index, so x 50 is 50 / 199, about 0.25. One
    // digit of precision allows an error under 0.05, roughly 10 pixels across. The far corner uses
    // 149 and 119, the last bright column and row.
    expect(tl[0]).toBeCloseTo(50 / 199, 1);
    expect(tl[1]).toBeCloseTo(30 / 149, 1);
    expect(br[0]).toBeCloseTo(149 / 199, 1);
    expect(br[1]).toBeCloseTo(119 / 149, 1);
  });
});
