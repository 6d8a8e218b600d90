import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadCodecs } from '../codecs';
import { rotateJpeg } from '../../scan/document_processor/render';
import { FormatError, StateError } from '../../errors';
import { defaultRecognizerAssets } from './assets_node';
import { RECOGNIZER_CLOSED, RECOGNIZER_START_FAILED, TesseractRecognizer } from '.';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../../../test/fixtures/ocr', name)));
const recognizer = new TesseractRecognizer();

afterAll(() => recognizer.shutdown());

describe('TesseractRecognizer', () => {
  it('reads a Spanish letter, accents included, with level lines and 0…1 confidences', async () => {
    const session = await recognizer.open();
    try {
      const r = await session.process(fixture('carta.jpg'), 'auto');
      for (const phrase of ['Estimada señora Martínez:', 'certificado de empadronamiento actualizado', 'Administración de Fincas Levante', 'índice de precios al consumo']) {
        expect(r.text.replace(/\s+/g, ' ')).toContain(phrase);
      }
      const lines = r.blocks.flatMap((b) => b.lines);
      expect(lines.length).toBeGreaterThan(15);
      for (const l of lines) {
        expect(l.confidence).toBeGreaterThanOrEqual(0);
        expect(l.confidence).toBeLessThanOrEqual(1);
        expect(Math.abs(l.angle ?? 99)).toBeLessThan(3);
      }
    } finally {
      await session.close();
    }
  });

  it.each([
    [1, 90],
    [2, 180],
    [3, -90],
  ])('with orientation detection, reads a page turned %i times upright and reports its lines at %i°', async (turns, angle) => {
    await loadCodecs();
    const session = await recognizer.open();
    const r = await session.process(rotateJpeg(fixture('aviso.jpg'), turns).jpeg, 'autoWithOrientation');
    await session.close();
    expect(r.text).toContain('Aviso a los vecinos');
    const lines = r.blocks.flatMap((b) => b.lines).filter((l) => l.text.trim().length > 10);
    expect(lines.length).toBeGreaterThan(5);
    // Baselines of text at 180° point left: their angle is ±180.
    for (const l of lines) expect(Math.abs(((l.angle! - angle + 540) % 360) - 180)).toBeLessThan(5);
  });

  it('fails on bytes that are no image and keeps serving the next page', async () => {
    const session = await recognizer.open();
    const failure = session.process(new TextEncoder().encode('esto no es una imagen'), 'auto');
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('No se pudo decodificar la imagen');
    const r = await session.process(fixture('tarjeta.jpg'), 'auto');
    expect(r.text).toContain('DOCUMENTO DE IDENTIDAD');
    await session.close();
  });

  it('reads nothing on a nearly blank page', async () => {
    const session = await recognizer.open();
    const r = await session.process(fixture('casi_blanca.jpg'), 'autoWithOrientation');
    await session.close();
    expect(r.text.trim()).toBe('');
  });

  it('refuses a closed session', async () => {
    const session = await recognizer.open();
    await session.close();
    await expect(session.process(fixture('tarjeta.jpg'), 'auto')).rejects.toThrow(RECOGNIZER_CLOSED);
  });

  it('fails to start, at once and again on the next try, when the language data is missing', async () => {
    const assets = { ...defaultRecognizerAssets(), langPath: '/nonexistent/tessdata' };
    const broken = new TesseractRecognizer({ assets: { ...assets, check: async () => readFileSync(join(assets.langPath, 'spa.traineddata.gz')) as never } });
    await expect(broken.open()).rejects.toThrow(RECOGNIZER_START_FAILED);
    await expect(broken.open()).rejects.toBeInstanceOf(StateError);
  });

  it('reports a start that tesseract.js fails instead of waiting for it', async () => {
    const assets = defaultRecognizerAssets();
    const failing = new TesseractRecognizer({ assets: { ...assets, langPath: '/nonexistent/tessdata', check: async () => {} } });
    await expect(failing.open()).rejects.toThrow(RECOGNIZER_START_FAILED);
  });

  it('gives up a start that never settles', async () => {
    // A worker that ends without a word leaves tesseract.js waiting for ever.
    const silent = join(mkdtempSync(join(tmpdir(), 'plivra-ocr-')), 'silent_worker.js');
    writeFileSync(silent, '// ends at once\n');
    const hanging = new TesseractRecognizer({ assets: { ...defaultRecognizerAssets(), workerPath: silent }, startTimeoutMs: 1500 });
    await expect(hanging.open()).rejects.toThrow(`${RECOGNIZER_START_FAILED}: El reconocedor de texto no respondió`);
  });
});
