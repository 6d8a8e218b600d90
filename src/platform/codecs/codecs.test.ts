import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../errors';
import { cv, type Mat } from '../opencv';
import { decodeImage, decodeImageRgb, encodeJpeg, encodePng, loadCodecs } from './index';

// Decoded pixels and encoded bytes of native OpenCV 4.6 (test/reference/make_codec_reference.py).
const reference = JSON.parse(readFileSync(new URL('../../../test/reference/codecs.json', import.meta.url), 'utf8'));
const fixture = (p: string) => new Uint8Array(readFileSync(new URL(`../../../test/fixtures/${p}`, import.meta.url)));
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

function using<T>(mat: Mat, fn: (m: Mat) => T): T {
  try {
    return fn(mat);
  } finally {
    mat.delete();
  }
}

/** Component count in a JPEG's start-of-frame segment. */
function jpegComponents(jpeg: Uint8Array): number {
  for (let p = 2; p + 9 < jpeg.length;) {
    const marker = jpeg[p + 1];
    if (marker >= 0xc0 && marker <= 0xc2) return jpeg[p + 9];
    p += 2 + ((jpeg[p + 2] << 8) | jpeg[p + 3]);
  }
  return -1;
}

beforeAll(() => loadCodecs());

describe('decodeImage', () => {
  it.each(['test10.jpg', 'test10-exif6.jpg', 'test.png'])('decodes %s to the very pixels OpenCV decodes', (name) => {
    const ref = reference.photos[name];
    using(decodeImage(fixture(`photos/${name}`)), (m) => {
      expect([m.rows, m.cols, m.channels()]).toEqual([ref.rows, ref.cols, 3]);
      expect(md5(m.data)).toBe(ref.md5);
    });
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('applies EXIF orientation %i as IMREAD_COLOR does', (o) => {
    const ref = reference.orientation[String(o)];
    using(decodeImage(fixture(`codecs/orient_${o}.jpg`)), (m) => {
      expect([m.rows, m.cols]).toEqual([ref.rows, ref.cols]);
      expect(md5(m.data)).toBe(ref.md5);
    });
  });

  it('leaves EXIF orientation alone when decoding unchanged', () => {
    using(decodeImage(fixture('codecs/orient_6.jpg'), 'unchanged'), (m) => expect([m.rows, m.cols, m.channels()]).toEqual([24, 40, 3]));
  });

  it.each([
    ['zero bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('esto no es una imagen')],
    ['a JPEG header only', fixture('photos/test10.jpg').slice(0, 100)],
    ['a PNG signature only', fixture('photos/test.png').slice(0, 40)],
  ])('refuses %s with the decode error', (_, bytes) => {
    expect(() => decodeImage(bytes)).toThrowError(new FormatError('No se pudo decodificar la imagen'));
  });

  it('decodes a truncated JPEG at its full size, as OpenCV does', () => {
    const bytes = fixture('photos/test10.jpg');
    using(decodeImage(bytes.slice(0, bytes.length >> 1)), (m) => expect([m.rows, m.cols]).toEqual([1024, 768]));
  });

  it('decodes a 1 × 1 image', () => {
    using(new (cv().Mat)(1, 1, cv().CV_8UC3, new (cv().Scalar)(10, 20, 30)), (one) => {
      const jpeg = encodeJpeg(one, 100)!;
      using(decodeImage(jpeg), (m) => expect([m.rows, m.cols, m.channels()]).toEqual([1, 1, 3]));
    });
  });
});

describe('decodeImageRgb', () => {
  /** The BGR decode with its first and third channels exchanged. */
  const swapped = (bytes: Uint8Array) =>
    using(decodeImage(bytes), (m) => {
      const d = new Uint8Array(m.data);
      for (let i = 0; i < d.length; i += 3) [d[i], d[i + 2]] = [d[i + 2], d[i]];
      return { rows: m.rows, cols: m.cols, data: d };
    });
  const grey = () => using(decodeImage(fixture('photos/test10.jpg'), 'grayscale'), (g) => encodeJpeg(g, 90)!);

  it.each([
    ['a colour JPEG', () => fixture('photos/test10.jpg')],
    ['a JPEG with EXIF orientation 6', () => fixture('photos/test10-exif6.jpg')],
    ...[2, 5, 7, 8].map((o) => [`EXIF orientation ${o}`, () => fixture(`codecs/orient_${o}.jpg`)] as [string, () => Uint8Array]),
    ['a CMYK JPEG', () => fixture('codecs/cmyk.jpg')],
    ['a grey JPEG', grey],
    ['a PNG', () => fixture('photos/test.png')],
  ])('gives the pixels of decodeImage in R, G, B order: %s', (_, bytes) => {
    const b = bytes();
    const want = swapped(b);
    using(decodeImageRgb(b), (m) => {
      expect([m.rows, m.cols, m.channels()]).toEqual([want.rows, want.cols, 3]);
      expect(md5(m.data)).toBe(md5(want.data));
    });
  });

  it('refuses what decodeImage refuses', () => {
    expect(() => decodeImageRgb(new TextEncoder().encode('esto no es una imagen'))).toThrowError(new FormatError('No se pudo decodificar la imagen'));
  });
});

describe('encodeJpeg', () => {
  it('writes exactly the bytes of imencode at quality 100, colour and grey', () => {
    const ref = reference.photos['test10.jpg'];
    using(decodeImage(fixture('photos/test10.jpg')), (m) => {
      const colour = encodeJpeg(m, 100)!;
      expect(colour).toBeInstanceOf(Uint8Array); // not the codec's Uint8ClampedArray view
      expect(md5(colour)).toBe(ref.jpeg100_md5);
      using(new (cv().Mat)(), (g) => {
        cv().cvtColor(m, g, cv().COLOR_BGR2GRAY);
        const grey = encodeJpeg(g, 100)!;
        expect(md5(grey)).toBe(ref.grey_jpeg100_md5);
        expect(jpegComponents(grey)).toBe(1);
        using(decodeImage(grey, 'unchanged'), (back) => expect(back.channels()).toBe(1));
      });
    });
  });

  it('refuses images it cannot write', () => {
    using(new (cv().Mat)(4, 4, cv().CV_32FC1), (f) => expect(encodeJpeg(f, 90)).toBeNull());
    using(new (cv().Mat)(), (empty) => expect(encodeJpeg(empty, 90)).toBeNull());
  });
});

describe('PNG', () => {
  it('keeps the alpha channel for unchanged decoding and drops it for colour', () => {
    using(new (cv().Mat)(3, 5, cv().CV_8UC4, new (cv().Scalar)(10, 20, 30, 128)), (bgra) => {
      const png = encodePng(bgra)!;
      using(decodeImage(png, 'unchanged'), (m) => {
        expect([m.rows, m.cols, m.channels()]).toEqual([3, 5, 4]);
        expect(Array.from(m.data.slice(0, 4))).toEqual([10, 20, 30, 128]);
      });
      using(decodeImage(png, 'color'), (m) => expect(Array.from(m.data.slice(0, 3))).toEqual([10, 20, 30]));
    });
  });
});

describe('encodeJpeg on images whose JPEG outgrows the raw pixels', () => {
  it.each([
    ['a tiny colour gradient', 12, 12, 3, false],
    ['a small colour gradient', 64, 48, 3, false],
    ['grey noise', 400, 300, 1, true],
  ] as const)('writes %s and keeps the codec usable', (_, w, h, ch, noise) => {
    const c = cv();
    using(new c.Mat(h, w, ch === 1 ? c.CV_8UC1 : c.CV_8UC3), (m) => {
      for (let i = 0; i < m.data.length; i++) {
        const px = Math.floor(i / ch);
        m.data[i] = noise ? (i * 2654435761) >>> 24 : (px % w) * 2 + Math.floor(px / w) + (i % ch) * 40;
      }
      const jpeg = encodeJpeg(m, 100)!;
      expect(jpegComponents(jpeg)).toBe(ch);
      using(decodeImage(jpeg, 'unchanged'), (back) => {
        expect([back.rows, back.cols, back.channels()]).toEqual([h, w, ch]);
        let diff = 0;
        for (let i = 0; i < m.data.length; i++) diff += Math.abs(back.data[i] - m.data[i]);
        expect(diff / m.data.length).toBeLessThan(2);
      });
    });
    // the codec still writes exactly OpenCV's bytes afterwards
    using(decodeImage(fixture('photos/test10.jpg')), (m) => expect(md5(encodeJpeg(m, 100)!)).toBe(reference.photos['test10.jpg'].jpeg100_md5));
  });
});
