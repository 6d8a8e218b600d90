/*
 * Checks the orient command from argument list to exit code, standard output and standard error.
 * Before the cases run, the setup writes three turned copies of one upright page and a file that
 * is no image into a temporary folder. The cases then expect the turns that undo each rotation, or
 * code 2 with a Spanish message.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCodecs } from '../../platform/codecs';
import { rotateJpeg } from '../../scan/document_processor/render';
import { plivra } from '../testing/cli_run';

const tmp = mkdtempSync(join(tmpdir(), 'plivra-cli-orient-'));
const fixture = join(import.meta.dirname, '../../../test/fixtures/ocr/factura.jpg');

beforeAll(async () => {
  await loadCodecs();
  const page = new Uint8Array(readFileSync(fixture));
  // A copy turned t quarter turns needs (4 - t) % 4 more to stand upright: 1 gives 3, 2 gives 2
  // and 3 gives 1.
  for (const t of [1, 2, 3]) writeFileSync(join(tmp, `girada_${t}.jpg`), rotateJpeg(page, t).jpeg);
  // The file exists, so it fails at decoding and not at the missing-file check.
  writeFileSync(join(tmp, 'roto.jpg'), 'no soy una imagen');
});

describe('plivra orient', () => {
  it.each([
    [fixture, 0],
    ['girada_1.jpg', 3],
    ['girada_2.jpg', 2],
    ['girada_3.jpg', 1],
  ])('prints the upright turns of %s: %i', async (file, turns) => {
    const r = await plivra(['orient', file], tmp);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ turns });
    // The diagnostic lines stay on standard error.
    expect(r.stderr).toMatch(/^orientación: líneas=\d+ caracteres=\d+ confianza=\d\.\d\d ángulo=/m);
  });

  it.each([
    ['no_esta.jpg', 'La imagen no existe'],
    ['roto.jpg', 'No se pudo decodificar la imagen'],
  ])('fails on %s with “%s”', async (file, message) => {
    const r = await plivra(['orient', file], tmp);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    // The last line: the image reader may complain in English before it.
    expect(r.stderr.trim().split('\n').at(-1)).toBe(message);
  });

  it('wants exactly one page', async () => {
    const r = await plivra(['orient'], tmp);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('Uso: plivra orient');
  });
});
