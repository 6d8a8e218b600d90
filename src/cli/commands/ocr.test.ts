/*
 * Runs the ocr command on fixture pages and checks its exit code and both output streams.
 * Recognised text goes to standard output, while a failure leaves that stream empty and puts one
 * message on standard error.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { plivra } from '../testing/cli_run';

const tmp = mkdtempSync(join(tmpdir(), 'plivra-cli-ocr-'));
const fixtures = join(import.meta.dirname, '../../../test/fixtures/ocr');
// The file exists but holds plain text, so it gets past the existence check and fails at decoding,
// unlike no_esta.jpg, which is never created.
writeFileSync(join(tmp, 'roto.jpg'), 'no soy una imagen');

describe('plivra ocr', () => {
  it('prints the text of the page, trimmed, with its inner line breaks', async () => {
    const r = await plivra(['ocr', join(fixtures, 'aviso.jpg')], tmp);
    expect(r.code).toBe(0);
    expect(r.stdout.startsWith('Aviso a los vecinos\n')).toBe(true);
    expect(r.stdout.endsWith('La junta de la comunidad\n')).toBe(true);
    expect(r.stdout).toContain('Disculpen las molestias.');
  });

  it('prints an empty line for a page without text', async () => {
    const r = await plivra(['ocr', join(fixtures, 'casi_blanca.jpg')], tmp);
    // The trimmed text is empty, and the closing line break is still printed.
    expect([r.code, r.stdout]).toEqual([0, '\n']);
  });

  it.each([
    ['no_esta.jpg', 'La imagen no existe'],
    ['roto.jpg', 'No se pudo decodificar la imagen'],
  ])('fails on %s with “%s”', async (file, message) => {
    const r = await plivra(['ocr', file], tmp);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    // Only the Spanish message: no image reader of the recogniser's own speaks first.
    expect(r.stderr).toBe(message + '\n');
  });
});
