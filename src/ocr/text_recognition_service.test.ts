/*
 * Runs the recognition service against a real Tesseract recogniser on fixture pages, and against
 * broken or wrapped recognisers for the failures. Images are placed in one temporary folder and
 * passed as `DiskFile` objects. Where it matters whether a recogniser was started,
 * `CountingRecognizer` stands between the service and the real one, and the test compares sessions
 * opened with sessions closed. The shared recogniser serves several tests and is shut down at the
 * end, while tests about starting one build their own.
 */
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError, FormatError, StateError } from '../errors';
import { DiskFile } from '../platform/files';
import { NodeFiles } from '../platform/files/node_files';
import { TesseractRecognizer, type TextRecognizer, type TextRecognizerSession } from '../platform/text_recognizer';
import { defaultRecognizerAssets } from '../platform/text_recognizer/assets_node';
import { IMAGE_MISSING, TesseractTextRecognitionService } from './text_recognition_service';

const fs = new NodeFiles();
const folder = mkdtempSync(join(tmpdir(), 'plivra-ocr-'));
const fixtures = join(import.meta.dirname, '../../test/fixtures/ocr');
const recognizer = new TesseractRecognizer();
const service = new TesseractTextRecognitionService(recognizer);

// The promise is returned so that vitest waits for the shutdown.
afterAll(() => recognizer.shutdown());

/**
 * A string names a fixture to copy, bytes are written as they are, and without `from` nothing is
 * put on disk. An empty `Uint8Array` is still truthy, so the empty-file case does write a file of
 * 0 bytes.
 */
function file(name: string, from?: string | Uint8Array): DiskFile {
  const path = join(folder, name);
  if (typeof from === 'string') copyFileSync(join(fixtures, from), path);
  else if (from) writeFileSync(path, from);
  return new DiskFile(fs, path);
}

/** The signature and header of a PNG declaring w × h RGBA pixels, with no image data. */
function pngDeclaring(w: number, h: number): Uint8Array {
  // The signature takes 8 bytes, then come the chunk length 13 and `IHDR`, which puts the width at
  // offset 16, the height at 20 and the bit depth and colour type (8, 6 = RGBA) at 24. `setUint32`
  // writes big-endian by default, as PNG requires: 30000 becomes 0, 0, 0x75, 0x30.
  const b = new Uint8Array(45);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  b.set([8, 6, 0, 0, 0], 24);
  return b;
}

/** Counts sessions so that every one opened is seen closed. */
class CountingRecognizer implements TextRecognizer {
  opened = 0;
  closed = 0;
  constructor(readonly inner: TextRecognizer) {}
  async open(): Promise<TextRecognizerSession> {
    const s = await this.inner.open();
    // Counted after the inner `open` resolves, so a recogniser that fails to start does not count
    // as an opened session.
    this.opened++;
    return {
      process: (image, mode, options) => s.process(image, mode, options),
      close: async () => {
        // Counted before the inner close, so the call is seen even if that close rejects.
        this.closed++;
        await s.close();
      },
    };
  }
}

describe('TesseractTextRecognitionService', () => {
  it('returns the whole text of a page, line breaks as read', async () => {
    const text = await service.recognize(file('ticket.jpg', 'ticket.jpg'));
    expect(text).toMatch(/SUPERMERCADO EL SOL\n/);
    for (const s of ['Avenida de la Constitución 112', 'Aceite de oliva', 'TOTAL', 'Gracias por su compra']) expect(text).toContain(s);
  });

  it('reads a page stored upside down the right way up', async () => {
    const { loadCodecs } = await import('../platform/codecs');
    const { rotateJpeg } = await import('../scan/document_processor/render');
    await loadCodecs();
    const { readFileSync } = await import('node:fs');
    const turned = rotateJpeg(new Uint8Array(readFileSync(join(fixtures, 'aviso.jpg'))), 2).jpeg;
    expect(await service.recognize(file('aviso_girada.jpg', turned))).toContain('Disculpen las molestias.');
  });

  it('gives only white space for a nearly blank page', async () => {
    expect((await service.recognize(file('blanca.jpg', 'casi_blanca.jpg'))).trim()).toBe('');
  });

  it('fails with "La imagen no existe" and the path for a missing file, without opening a recogniser', async () => {
    const counting = new CountingRecognizer(recognizer);
    const missing = new DiskFile(fs, join(folder, 'no_esta.jpg'));
    // The promise is kept so that both expectations examine one and the same failure; the service
    // is called once.
    const failure = new TesseractTextRecognitionService(counting).recognize(missing);
    await expect(failure).rejects.toBeInstanceOf(FileSystemError);
    await expect(failure).rejects.toMatchObject({ message: IMAGE_MISSING, path: missing.path });
    expect(counting.opened).toBe(0);
  });

  // The last row is a 45-byte file that claims 900,000,000 pixels, so it has to be refused by its
  // declared size. The message check accepts either wording, since that row may name the
  // dimensions while the others cannot be decoded.
  it.each([
    ['text bytes', new TextEncoder().encode('hola, esto no es una foto')],
    ['a cut JPEG header', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16)],
    ['an empty file', new Uint8Array(0)],
    ['a PNG declaring 30000 × 30000', pngDeclaring(30000, 30000)],
  ])("fails on %s with the codecs' format error, without opening a recogniser", async (_, bytes) => {
    const counting = new CountingRecognizer(recognizer);
    const failure = new TesseractTextRecognitionService(counting).recognize(file('roto.jpg', bytes));
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(/^(No se pudo decodificar la imagen|La imagen es demasiado grande: 30000 × 30000 píxeles)/);
    expect([counting.opened, counting.closed]).toEqual([0, 0]);
  });

  it('reads a CMYK JPEG, which the recogniser alone would not', async () => {
    const { recognitionImageOf } = await import('../platform/text_recognizer/recognition_image');
    const { loadCodecs } = await import('../platform/codecs');
    await loadCodecs();
    const cmyk = recognitionImageOf(new Uint8Array(readFileSync(join(fixtures, '../codecs/cmyk.jpg'))));
    // Three channels show that the four CMYK inks were converted before the pixels are handed
    // over.
    expect([cmyk.width, cmyk.height, cmyk.channels]).toEqual([96, 128, 3]);
    // Not the black image it once came out as.
    expect(cmyk.pixels.reduce((a, v) => a + v, 0) / cmyk.pixels.length).toBeGreaterThan(100);
  });

  it('closes the recogniser when the reading fails', async () => {
    // Opening succeeds and `process` rejects, so the session exists by the time of the failure and
    // must be closed: one opened, one closed.
    const counting = new CountingRecognizer({
      open: async () => ({ process: async () => Promise.reject(new StateError('El reconocedor de texto falló')), close: async () => {} }),
    });
    await expect(new TesseractTextRecognitionService(counting).recognize(file('carta2.jpg', 'carta.jpg'))).rejects.toThrow('El reconocedor de texto falló');
    expect([counting.opened, counting.closed]).toEqual([1, 1]);
  });

  it('starts the recogniser ahead of a reading and closes the session it opened', async () => {
    // A recogniser of its own, because the shared one may already have been started by an earlier
    // test. `afterAll` does not cover it, hence the `finally`.
    const fresh = new TesseractRecognizer();
    try {
      const counting = new CountingRecognizer(fresh);
      const warmed = new TesseractTextRecognitionService(counting);
      await warmed.warmUp();
      expect([counting.opened, counting.closed]).toEqual([1, 1]);
      // The same worker reads the page afterwards.
      expect(await warmed.recognize(file('ticket_2.jpg', 'ticket.jpg'))).toContain('TOTAL');
      // The counts add up over both calls: one session for the warm-up and a second for the
      // reading.
      expect([counting.opened, counting.closed]).toEqual([2, 2]);
    } finally {
      await fresh.shutdown();
    }
  });

  it('warms up quietly when the recogniser cannot start, and the reading still reports it', async () => {
    // The rejected asset check keeps the recogniser from starting. `warmUp` swallows that, while
    // `recognize` must reject, and with a `StateError` although the check threw a plain `Error`.
    const broken = new TesseractRecognizer({
      assets: { ...defaultRecognizerAssets(), langPath: '/nonexistent', check: async () => Promise.reject(new Error('falta spa.traineddata.gz')) },
    });
    const warmed = new TesseractTextRecognitionService(broken);
    await expect(warmed.warmUp()).resolves.toBeUndefined();
    await expect(warmed.recognize(file('carta_2.jpg', 'carta.jpg'))).rejects.toBeInstanceOf(StateError);
  });

  // The same failed start without a warm-up before it, so the error has to come from the reading's
  // own attempt to open a session.
  it('passes on a recogniser that fails to start', async () => {
    const broken = new TesseractRecognizer({
      assets: { ...defaultRecognizerAssets(), langPath: '/nonexistent', check: async () => Promise.reject(new Error('falta spa.traineddata.gz')) },
    });
    await expect(new TesseractTextRecognitionService(broken).recognize(file('carta.jpg', 'carta.jpg'))).rejects.toBeInstanceOf(StateError);
  });
});
