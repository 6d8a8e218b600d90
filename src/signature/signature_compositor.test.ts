/*
 * Checks how a signature is placed on a page and burnt into its JPEG. Small flat images are built
 * in memory, passed through `applySignature`, and the result is decoded again so that mean colours
 * over chosen rectangles show where ink landed. Since JPEG is lossy, colours are compared with
 * tolerances; byte equality is used only where both sides went through the same encoding. Further
 * cases cover refused arguments and unreadable or oversized images, and the last one compares the
 * worker job with the direct call.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors';
import { decodeImage, encodeJpeg, encodePng, loadCodecs } from '../platform/codecs';
import { cv, matScope, type Mat } from '../platform/opencv';
import { PAGE_JPEG_QUALITY } from '../scan/document_processor/render';
import { applySignature, CENTER_OUTSIDE, PAGE_UNREADABLE, SIGNATURE_NOT_RGBA, signaturePlacement, WIDTH_FRACTION_RANGE } from './signature_compositor';
import { signatureJobs } from './signature_jobs';

// This must finish before the `describe` blocks run: the `applySignature` block already encodes
// its shared page and signature while tests are being collected.
await loadCodecs();

/** A flat page JPEG (BGR colour), encoded as the library stores pages. */
function pageJpeg(width: number, height: number, bgr: [number, number, number] = [255, 255, 255]): Uint8Array {
  // The Mat is registered with the scope and only the encoded bytes leave it, so callers have
  // nothing to release.
  return matScope((s) => {
    const o = cv();
    const m = s.add(new o.Mat(height, width, o.CV_8UC3, new o.Scalar(bgr[0], bgr[1], bgr[2], 0)));
    return encodeJpeg(m, PAGE_JPEG_QUALITY)!;
  });
}

/** A flat BGRA signature PNG. */
function signaturePng(width: number, height: number, bgra: [number, number, number, number]): Uint8Array {
  return matScope((s) => {
    const o = cv();
    const m = s.add(new o.Mat(height, width, o.CV_8UC4, new o.Scalar(...bgra)));
    return encodePng(m)!;
  });
}

/** Mean BGR over a rectangle of the decoded JPEG. */
function meanOf(jpeg: Uint8Array, x: number, y: number, w: number, h: number): number[] {
  // The rectangle must lie within the image, or OpenCV refuses the region. The mean has four
  // entries, of which the three colour channels are returned in BGR order.
  return matScope((s) => {
    const o = cv();
    const m = s.add(decodeImage(jpeg, 'color'));
    const roi = s.add(m.roi(new o.Rect(x, y, w, h)));
    const mean = o.mean(roi);
    return [mean[0], mean[1], mean[2]];
  });
}

/**
 * `fn` must return plain values, as the Mat belongs to the scope and shouldn't be used after it
 * ends.
 */
function withDecoded<T>(jpeg: Uint8Array, fn: (m: Mat) => T): T {
  return matScope((s) => fn(s.add(decodeImage(jpeg, 'color'))));
}

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../test/fixtures/signature/${name}`, import.meta.url)));

const grey = (v: number[]) => (v[0] + v[1] + v[2]) / 3;

describe('signaturePlacement', () => {
  // First row, traced: width 0.3 × 2000 = 600, height 600 × 400 / 1200 = 200, left 0.65 × 2000 −
  // 300 = 1000, top 0.85 × 2800 − 100 = 2280. In the last row the height would be 10000 but is
  // held to 400, and the top is 50 − 200 = −150: a placement may start outside the page.
  it.each([
    // The initial placement on a 2000 × 2800 page with a 1200 × 400 signature.
    { page: [2000, 2800], sig: [1200, 400], at: [0.65, 0.85, 0.3], want: { x: 1000, y: 2280, width: 600, height: 200 } },
    // Width fraction 1: exactly as wide as the page.
    { page: [2000, 2800], sig: [1200, 400], at: [0.5, 0.5, 1], want: { x: 0, y: 1067, width: 2000, height: 667 } },
    // A 1-px signature on the right edge: its corner is at W (halves away from zero).
    { page: [2000, 2800], sig: [1200, 400], at: [1, 0.5, 0.0005], want: { x: 2000, y: 1400, width: 1, height: 1 } },
    // A very tall signature is capped at four page heights.
    { page: [100, 100], sig: [10, 1000], at: [0.5, 0.5, 1], want: { x: 0, y: -150, width: 100, height: 400 } },
  ])('$page.0×$page.1 page, $sig.0×$sig.1 signature at $at', ({ page, sig, at, want }) => {
    expect(signaturePlacement(page[0], page[1], sig[0], sig[1], at[0], at[1], at[2])).toEqual(want);
  });
});

describe('applySignature', () => {
  // Both images are shared by the tests below, so none of them may write into these arrays.
  const white2000 = pageJpeg(2000, 2800);
  const blackInk = signaturePng(1200, 400, [0, 0, 0, 255]);

  it('puts the initial placement at (1000, 2280), 600 × 200, and nothing outside it', () => {
    const signed = applySignature(white2000, blackInk, 0.65, 0.85, 0.3);
    withDecoded(signed, (m) => {
      expect([m.cols, m.rows]).toEqual([2000, 2800]);
    });
    // The edges 1000, 1600, 2280 and 2480 are all multiples of 8, so they fall on JPEG block
    // boundaries and the black doesn't ring into the paper next to it. That is what lets the
    // strips just outside be one pixel wide; another placement could need a gap.
    expect(grey(meanOf(signed, 1000, 2280, 600, 200))).toBeLessThan(1);
    // One pixel beyond every edge is still paper.
    for (const [x, y, w, h] of [
      [999, 2280, 1, 200],
      [1600, 2280, 1, 200],
      [1000, 2279, 600, 1],
      [1000, 2480, 600, 1],
    ]) {
      expect(grey(meanOf(signed, x, y, w, h))).toBeGreaterThan(254);
    }
    expect(grey(meanOf(signed, 0, 0, 2000, 2200))).toBeGreaterThan(254.9);
  });

  it('cuts a signature centred at (1, 1) at the right and bottom edges: only its top-left quarter lands', () => {
    const signed = applySignature(white2000, blackInk, 1, 1, 0.3);
    // 600 × 200 centred on the corner: the quarter [1700, 2000) × [2700, 2800).
    expect(grey(meanOf(signed, 1700, 2700, 300, 100))).toBeLessThan(1);
    // These strips end 2 px before the ink at 1700 and 2700. Those edges aren't multiples of 8, so
    // ink and paper share a JPEG block there and the paper right beside the edge is less exact.
    expect(grey(meanOf(signed, 1690, 2700, 8, 100))).toBeGreaterThan(254);
    expect(grey(meanOf(signed, 1700, 2690, 300, 8))).toBeGreaterThan(254);
  });

  it('leaves the page as a plain re-encode when nothing lands on it or the ink is fully transparent', () => {
    // Lettering gives the page detail, so a change in the pixels or in the encoding quality is
    // likely to show in the byte comparison.
    const textured = matScope((s) => {
      const o = cv();
      const m = s.add(new o.Mat(700, 500, o.CV_8UC3, new o.Scalar(200, 180, 160, 0)));
      o.putText(m, 'Factura 2024', new o.Point(30, 300), o.FONT_HERSHEY_SIMPLEX, 2, new o.Scalar(20, 30, 40, 0), 4);
      return encodeJpeg(m, 90)!;
    });
    // The expected result is a decode and a new encode at the page quality, not the input bytes:
    // the page was first written at quality 90.
    const reencoded = matScope((s) => encodeJpeg(s.add(decodeImage(textured, 'color')), PAGE_JPEG_QUALITY)!);
    // 1 px wide, centred exactly on the right edge: covers no page pixel.
    const thin = applySignature(textured, signaturePng(1200, 400, [0, 0, 0, 255]), 1, 0.5, 1 / 500);
    expect(Buffer.from(thin).equals(Buffer.from(reencoded))).toBe(true);
    // The clear pixels carry red, and at 400 px wide the signature lies across the lettering, so
    // ignoring the alpha would change the page.
    const transparent = applySignature(textured, signaturePng(1200, 400, [0, 0, 255, 0]), 0.5, 0.5, 0.8);
    expect(Buffer.from(transparent).equals(Buffer.from(reencoded))).toBe(true);
  });

  it('blends the ink by its alpha with the paper beneath', () => {
    // Half-transparent black over white gives 255 × (1 − 128/255) = 127.
    const signed = applySignature(pageJpeg(400, 400), signaturePng(100, 100, [0, 0, 0, 128]), 0.5, 0.5, 0.5);
    // The signature covers 100 to 300 on both axes; sampling 110 to 290 stays clear of the blurred
    // edges.
    const inside = meanOf(signed, 110, 110, 180, 180);
    for (const c of inside) expect(c).toBeCloseTo(127, 0);
    // Blue ink over a grey page keeps the page's colour where the ink is clear.
    const blue = applySignature(pageJpeg(400, 400, [100, 100, 100]), signaturePng(100, 100, [168, 63, 26, 255]), 0.5, 0.5, 0.5);
    const [b, g, r] = meanOf(blue, 120, 120, 160, 160);
    // A precision of −1 allows a difference below 5, room for what JPEG does to saturated colours;
    // the 0 used for greys allows below 0.5.
    expect(b).toBeCloseTo(168, -1);
    expect(g).toBeCloseTo(63, -1);
    expect(r).toBeCloseTo(26, -1);
    expect(grey(meanOf(blue, 0, 0, 90, 400))).toBeCloseTo(100, 0);
  });

  it('signs a real photographed page, keeping its size', () => {
    const receipt = new Uint8Array(readFileSync(new URL('../../test/fixtures/library/receipt.jpg', import.meta.url)));
    const before = withDecoded(receipt, (m) => [m.cols, m.rows]);
    const signed = applySignature(receipt, blackInk, 0.65, 0.85, 0.3);
    expect(withDecoded(signed, (m) => [m.cols, m.rows])).toEqual(before);
  });

  it.each([
    { what: 'centre x left of the page', args: [-0.01, 0.5, 0.3], name: '', message: CENTER_OUTSIDE },
    { what: 'centre y below the page', args: [0.5, 1.01, 0.3], name: '', message: CENTER_OUTSIDE },
    { what: 'centre not a number', args: [Number.NaN, 0.5, 0.3], name: '', message: CENTER_OUTSIDE },
    { what: 'width fraction 0', args: [0.5, 0.5, 0], name: 'widthFraction', message: WIDTH_FRACTION_RANGE, value: 0 },
    { what: 'width fraction above 1', args: [0.5, 0.5, 1.5], name: 'widthFraction', message: WIDTH_FRACTION_RANGE, value: 1.5 },
  ])('refuses a $what', ({ args, name, message, value }) => {
    // Caught by hand because the argument name and value are checked too. If nothing is thrown,
    // `error` stays undefined and the first expectation fails.
    let error: unknown;
    try {
      applySignature(white2000, blackInk, args[0], args[1], args[2]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe(message);
    expect((error as ArgumentError).argName).toBe(name);
    // Compared with undefined rather than tested for truth, so that the row whose value is 0 is
    // checked as well.
    if (value !== undefined) expect((error as ArgumentError).value).toBe(value);
  });

  it.each([
    { what: 'an 8-bit RGB PNG', page: () => white2000, sig: () => fixture('firma_rgb.png'), message: SIGNATURE_NOT_RGBA },
    { what: 'a grey PNG', page: () => white2000, sig: () => fixture('firma_gris.png'), message: SIGNATURE_NOT_RGBA },
    { what: 'a JPEG signature', page: () => white2000, sig: () => pageJpeg(120, 40), message: SIGNATURE_NOT_RGBA },
    { what: 'signature bytes that are no image', page: () => white2000, sig: () => new Uint8Array([1, 2, 3]), message: SIGNATURE_NOT_RGBA },
    { what: 'page bytes that are no image', page: () => new Uint8Array([0xff, 0xd8, 0xff, 0]), sig: () => blackInk, message: PAGE_UNREADABLE },
    // Refused by the header before the decoder allocates what it declares.
    {
      what: 'a page declaring 60000 × 40000 pixels',
      page: () => declaring(white2000, 60000, 40000),
      sig: () => blackInk,
      message: 'La imagen es demasiado grande: 60000 × 40000 píxeles (2400 megapíxeles; el máximo es 60)',
    },
    {
      what: 'a signature declaring 30000 × 30000 pixels',
      page: () => white2000,
      sig: () => declaring(blackInk, 30000, 30000),
      message: 'La imagen es demasiado grande: 30000 × 30000 píxeles (900 megapíxeles; el máximo es 60)',
    },
  ])('refuses $what with a format error', ({ page, sig, message }) => {
    // The images come from functions, so each is built when its test runs. The call is made twice,
    // once for the error's class and once for its message.
    expect(() => applySignature(page(), sig(), 0.5, 0.5, 0.3)).toThrow(FormatError);
    expect(() => applySignature(page(), sig(), 0.5, 0.5, 0.3)).toThrow(message);
  });

  /** A copy of a JPEG or PNG whose header declares another size. */
  function declaring(image: Uint8Array, width: number, height: number): Uint8Array {
    // Works on a copy, as the originals are shared with other tests.
    const out = image.slice();
    const view = new DataView(out.buffer);
    if (out[0] === 0x89) {
      // In a PNG, 8 signature bytes and the first chunk's length and type come first, which puts
      // the width at byte 16 and the height at 20, both big-endian like DataView's default.
      view.setUint32(16, width);
      view.setUint32(20, height);
      return out;
    }
    // Walks the JPEG segments from just after the two-byte start marker. A segment's length counts
    // its own two bytes but not the marker, hence the extra 2.
    for (let p = 2; p + 9 < out.length; p += 2 + view.getUint16(p + 2)) {
      if (out[p + 1] >= 0xc0 && out[p + 1] <= 0xc2) {
        // After the marker, length and precision byte, the frame header stores height before
        // width. Both are 16-bit, so sizes up to 65535 can be declared.
        view.setUint16(p + 5, height);
        view.setUint16(p + 7, width);
        return out;
      }
    }
    throw new Error('sin cabecera');
  }

  it('is what the worker job returns', async () => {
    // The job takes named fields where the function takes positions. As 0.65 and 0.85 differ,
    // swapping the two centres would change the bytes.
    const viaJob = await signatureJobs.applySignature({ pageJpeg: white2000, signaturePng: blackInk, cx: 0.65, cy: 0.85, widthFraction: 0.3 });
    expect(Buffer.from(viaJob).equals(Buffer.from(applySignature(white2000, blackInk, 0.65, 0.85, 0.3)))).toBe(true);
  });
});
