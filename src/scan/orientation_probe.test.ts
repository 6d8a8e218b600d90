/*
 * Runs orientationProbeJpeg on drawn pages and one fixture photo, checking the size and colour of
 * the probe, its errors, and that the worker route gives the same bytes. The function is
 * synchronous and loads nothing itself, so the codecs must be ready before the first test. The
 * worker pools are shut down at the end because the last test goes through ScanService.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors';
import { decodeImage, encodeJpeg, loadCodecs } from '../platform/codecs';
import { cv, matScope } from '../platform/opencv';
import { shutdownPools } from '../platform/workers';
import { ImagePoint, Quad } from './geometry';
import { orientationProbeJpeg } from './orientation_probe';
import { ScanService } from './scan_service';

beforeAll(() => loadCodecs());
afterAll(() => shutdownPools());

/** A flat grey page of the given size with a few dark bars, as JPEG. */
function page(width: number, height: number): Uint8Array {
  return matScope((s) => {
    const o = cv();
    const m = s.add(new o.Mat(height, width, o.CV_8UC3, new o.Scalar(230, 228, 225, 0)));
    // Bars start 200 px from the top and repeat every 120 px, so an 800 px page gets four, at 200,
    // 320, 440 and 560. Thickness -1 fills them.
    for (let y = 200; y < height - 200; y += 120) o.rectangle(m, new o.Point(150, y), new o.Point(width - 150, y + 30), new o.Scalar(40, 40, 40, 0), -1);
    return encodeJpeg(m, 90)!;
  });
}

const size = (jpeg: Uint8Array) =>
  matScope((s) => {
    const m = s.add(decodeImage(jpeg, 'unchanged'));
    return [m.cols, m.rows, m.channels()];
  });

describe('orientationProbeJpeg', () => {
  // The long side is capped at 1400, so 2800 × 2000 is halved to 1400 × 1000. The 900 × 1200 page
  // is below the cap and is not enlarged.
  it.each([
    [2000, 2800, [1000, 1400, 3]],
    [2800, 2000, [1400, 1000, 3]],
    [900, 1200, [899, 1199, 3]],
  ])('renders a %i × %i page unfiltered in colour, at most 1400 px long', (w, h, expected) => {
    const jpeg = orientationProbeJpeg(page(w, h), Quad.fullImage(w, h));
    expect(size(jpeg)).toEqual(expected);
  });

  it('keeps the identity-document rule: a portrait card comes out landscape', () => {
    // The aspect is long over short, about 1.586. The quad is taller than wide, so only the aspect
    // can make the result wide.
    const [w, h] = size(orientationProbeJpeg(page(500, 800), Quad.fullImage(500, 800), 85.6 / 53.98));
    expect(w).toBeGreaterThan(h);
  });

  it('fails on an undecodable photo and on a crossed quad', () => {
    expect(() => orientationProbeJpeg(new TextEncoder().encode('no'), Quad.fullImage(10, 10))).toThrow(FormatError);
    // The first and third sides are the page's two diagonals, which cross at (250, 400).
    const bowTie = new Quad(new ImagePoint(0, 0), new ImagePoint(500, 800), new ImagePoint(500, 0), new ImagePoint(0, 800));
    // Caught by hand so that the class, the argument name and the message can be checked on one
    // error.
    let error: unknown;
    try {
      orientationProbeJpeg(page(500, 800), bowTie);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argName: 'quad', message: 'Las esquinas no forman un cuadrilátero válido' });
  });

  it('gives the same bytes through ScanService.orientationProbe on a worker', async () => {
    const photo = join(import.meta.dirname, '../../test/fixtures/photos/1023-receipt.jpg');
    const quad = new Quad(new ImagePoint(160.2, 11.9), new ImagePoint(564.3, 12.4), new ImagePoint(646.8, 988.3), new ImagePoint(135.1, 988.3));
    const { readFileSync } = await import('node:fs');
    const direct = orientationProbeJpeg(new Uint8Array(readFileSync(photo)), quad);
    expect(await ScanService.orientationProbe(photo, quad)).toEqual(direct);
  });
});
