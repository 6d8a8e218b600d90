/*
 * Runs the real recogniser under Node on page fixtures and checks what it reads, what it refuses
 * and how a failed start surfaces. Pages are decoded in the test's own thread, so the codecs have
 * to be loaded before a fixture is used. The reading tests share one recogniser and its warm
 * worker, while the failing starts build their own from altered assets, so they cannot disturb it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCodecs } from '../codecs';
import { recognitionImageOf } from './recognition_image';
import { rotateJpeg } from '../../scan/document_processor/render';
import { ArgumentError, StateError } from '../../errors';
import { defaultRecognizerAssets } from './assets_node';
import { portableAnymap, RECOGNIZER_CLOSED, RECOGNIZER_START_FAILED, TesseractRecognizer } from '.';

const fixtureBytes = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../../../test/fixtures/ocr', name)));
/** The page as the app hands it over: decoded by the codecs. */
const fixture = (name: string) => recognitionImageOf(fixtureBytes(name));
/**
 * Constructing it starts nothing: the first open() starts the worker, and later sessions reuse it.
 */
const recognizer = new TesseractRecognizer();

// recognitionImageOf is called directly here, without the job that would load the codecs itself.
beforeAll(() => loadCodecs());
afterAll(() => recognizer.shutdown());

describe('TesseractRecognizer', () => {
  it('reads a Spanish letter, accents included, with level lines and 0…1 confidences', async () => {
    const session = await recognizer.open();
    try {
      const r = await session.process(fixture('carta.jpg'), 'auto');
      for (const phrase of [
        'Estimada señora Martínez:',
        'certificado de empadronamiento actualizado',
        'Administración de Fincas Levante',
        'índice de precios al consumo',
      ]) {
        // Runs of whitespace become one space, so a phrase that wraps onto the next line still
        // matches.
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

  // Angles come from atan2, which stays within -180…180, so three quarter turns are expected as
  // -90 and not 270.
  it.each([
    [1, 90],
    [2, 180],
    [3, -90],
  ])('with orientation detection, reads a page turned %i times upright and reports its lines at %i°', async (turns, angle) => {
    await loadCodecs();
    const session = await recognizer.open();
    const r = await session.process(recognitionImageOf(rotateJpeg(fixtureBytes('aviso.jpg'), turns).jpeg), 'autoWithOrientation');
    await session.close();
    expect(r.text).toContain('Aviso a los vecinos');
    // Short lines are left out because a pixel of baseline error weighs more there: over 20 pixels
    // it is already about 3°.
    const lines = r.blocks.flatMap((b) => b.lines).filter((l) => l.text.trim().length > 10);
    // The check below folds the difference into -180…180, so both signs of a half turn pass: -179
    // against 180 gives (-179 - 180 + 540) % 360 - 180 = 1.
    expect(lines.length).toBeGreaterThan(5);
    // Baselines of text at 180° point left: their angle is ±180.
    for (const l of lines) expect(Math.abs(((l.angle! - angle + 540) % 360) - 180)).toBeLessThan(5);
  });

  it('refuses pixels that do not make an image and keeps serving the next page', async () => {
    const session = await recognizer.open();
    for (const bad of [
      { width: 0, height: 4, channels: 1 as const, pixels: new Uint8Array(4) },
      { width: 4, height: 4, channels: 3 as const, pixels: new Uint8Array(47) },
      { width: 2.5, height: 4, channels: 1 as const, pixels: new Uint8Array(40) },
    ]) {
      // Each image breaks one rule only: a zero width, 47 bytes where 4 × 4 × 3 needs 48, and a
      // fractional width whose 40 bytes would suffice for 2.5 × 4.
      await expect(session.process(bad, 'auto')).rejects.toBeInstanceOf(ArgumentError);
    }
    // The same session goes on, since a rejected job does not block the queue behind it.
    const r = await session.process(fixture('tarjeta.jpg'), 'auto');
    expect(r.text).toContain('DOCUMENTO DE IDENTIDAD');
    await session.close();
  });

  it('reads grey pixels as well as colour ones', async () => {
    const colour = fixture('tarjeta.jpg');
    const grey = new Uint8Array(colour.width * colour.height);
    for (let i = 0; i < grey.length; i++) grey[i] = Math.round((colour.pixels[i * 3] + colour.pixels[i * 3 + 1] + colour.pixels[i * 3 + 2]) / 3);
    const session = await recognizer.open();
    const r = await session.process({ width: colour.width, height: colour.height, channels: 1, pixels: grey }, 'auto');
    await session.close();
    expect(r.text).toContain('DOCUMENTO DE IDENTIDAD');
  });

  it('hands the pixels over with a header that keeps them past the orientation sniffing of tesseract.js', () => {
    // Bytes that tesseract.js would take for an EXIF orientation 6 if they came within its first 500 bytes.
    const sneaky = Uint8Array.of(1, 18, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0);
    // 4 × 1 pixels of 3 channels take exactly these 12 bytes, so everything before the last 12 is
    // header: 4 characters of head, 499 spaces and 9 of tail, 512 in all.
    const pnm = portableAnymap({ width: 4, height: 1, channels: 3, pixels: sneaky });
    const head = new TextDecoder().decode(pnm.subarray(0, pnm.length - 12));
    expect(head.startsWith('P6\n#')).toBe(true);
    expect(head.endsWith('\n4 1\n255\n')).toBe(true);
    expect(pnm.length - 12).toBeGreaterThanOrEqual(500);
    expect(Array.from(pnm.subarray(pnm.length - 12))).toEqual(Array.from(sneaky));
  });

  it('reads nothing on a nearly blank page', async () => {
    const session = await recognizer.open();
    const r = await session.process(fixture('casi_blanca.jpg'), 'autoWithOrientation');
    await session.close();
    expect(r.text.trim()).toBe('');
  });

  it('refuses a closed session', async () => {
    const session = await recognizer.open();
    // Closing ends this session only; the shared worker keeps running for the other tests.
    await session.close();
    await expect(session.process(fixture('tarjeta.jpg'), 'auto')).rejects.toThrow(RECOGNIZER_CLOSED);
  });

  it('fails to start, at once and again on the next try, when the language data is missing', async () => {
    const assets = { ...defaultRecognizerAssets(), langPath: '/nonexistent/tessdata' };
    // The read throws inside check(), so the start fails before tesseract.js is given the missing
    // folder.
    const broken = new TesseractRecognizer({ assets: { ...assets, check: async () => readFileSync(join(assets.langPath, 'spa.traineddata.gz')) as never } });
    await expect(broken.open()).rejects.toThrow(RECOGNIZER_START_FAILED);
    // A failed start is forgotten, so this second open() runs check() again.
    await expect(broken.open()).rejects.toBeInstanceOf(StateError);
  });

  it('reports a start that tesseract.js fails instead of waiting for it', async () => {
    const assets = defaultRecognizerAssets();
    // With check() emptied, the missing folder reaches tesseract.js, and the failure has to come
    // back from there.
    const failing = new TesseractRecognizer({ assets: { ...assets, langPath: '/nonexistent/tessdata', check: async () => {} } });
    await expect(failing.open()).rejects.toThrow(RECOGNIZER_START_FAILED);
  });

  it('gives up a start that never settles', async () => {
    // A worker that ends without a word leaves tesseract.js waiting for ever.
    const silent = join(mkdtempSync(join(tmpdir(), 'plivra-ocr-')), 'silent_worker.js');
    writeFileSync(silent, '// ends at once\n');
    const hanging = new TesseractRecognizer({ assets: { ...defaultRecognizerAssets(), workerPath: silent }, startTimeoutMs: 1500 });
    // The full message tells the timeout apart from other failed starts, which share the same
    // prefix.
    await expect(hanging.open()).rejects.toThrow(`${RECOGNIZER_START_FAILED}: El reconocedor de texto no respondió`);
  });
});
