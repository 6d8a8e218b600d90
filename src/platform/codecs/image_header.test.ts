import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../errors';
import { cv, type Mat } from '../opencv';
import { gifFrameDeclaring, gifScreenDeclaring, ispeDeclaring, textAt, vp8Declaring, vp8lDeclaring, vp8xDeclaring, withText } from './testing/declared_sizes';
import { fourComponentJpeg } from './testing/four_component_jpeg';
import { checkedImageHeader, decodeImage, encodeJpeg, encodePng, jpegSize, loadCodecs, MAX_IMAGE_PIXELS, normalizeForDecode, readImageHeader } from './index';
import { firstScanStarts } from './jpeg';

const fixture = (p: string) => new Uint8Array(readFileSync(new URL(`../../../test/fixtures/${p}`, import.meta.url)));
const reference = (p: string) => new Uint8Array(readFileSync(new URL(`../../../test/reference/${p}`, import.meta.url)));

function using<T>(mat: Mat, fn: (m: Mat) => T): T {
  try {
    return fn(mat);
  } finally {
    mat.delete();
  }
}

const crc32Table = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let crc = 0xffffffff;
  for (const b of body) crc = crc32Table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, body.length + 4);
  return out;
}

/** A complete, valid PNG of w × h pixels of the given depth and colour type, all zero. */
function zeroPng(w: number, h: number, depth: number, colourType: number): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = depth;
  ihdr[9] = colourType;
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colourType as 0 | 2 | 4 | 6];
  const raw = Buffer.alloc((1 + Math.ceil((w * channels * depth) / 8)) * h);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/** A copy of `jpeg` whose frame header declares another size. */
function withDeclaredSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  for (let p = 2; p + 9 < out.length; p += 2 + ((out[p + 2] << 8) | out[p + 3])) {
    if (out[p + 1] >= 0xc0 && out[p + 1] <= 0xc2) {
      out[p + 5] = height >> 8;
      out[p + 6] = height & 0xff;
      out[p + 7] = width >> 8;
      out[p + 8] = width & 0xff;
      return out;
    }
  }
  throw new Error('sin cabecera de trama');
}

/** A copy of `jpeg` without its segments of one marker. */
function withoutSegments(jpeg: Uint8Array, marker: number): Uint8Array {
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  let p = 2;
  while (jpeg[p + 1] !== 0xda) {
    const end = p + 2 + ((jpeg[p + 2] << 8) | jpeg[p + 3]);
    if (jpeg[p + 1] !== marker) parts.push(jpeg.subarray(p, end));
    p = end;
  }
  parts.push(jpeg.subarray(p));
  return new Uint8Array(Buffer.concat(parts));
}

/** Offset just past the first scan header. */
function scanDataStart(jpeg: Uint8Array): number {
  let p = 2;
  while (jpeg[p + 1] !== 0xda) p += 2 + ((jpeg[p + 2] << 8) | jpeg[p + 3]);
  return p + 2 + ((jpeg[p + 2] << 8) | jpeg[p + 3]);
}

let photo: Uint8Array;
let grey: Uint8Array;
beforeAll(async () => {
  await loadCodecs();
  photo = fixture('photos/test10.jpg');
  grey = using(decodeImage(photo, 'grayscale'), (g) => encodeJpeg(g, 80)!);
});

describe('readImageHeader', () => {
  it('reads what each file declares', () => {
    const bgra = using(new (cv().Mat)(3, 5, cv().CV_8UC4, new (cv().Scalar)(1, 2, 3, 4)), (m) => encodePng(m)!);
    const cases: [string, Uint8Array, object | null][] = [
      ['a colour JPEG with EXIF', fixture('photos/test10-exif6.jpg'), { format: 'jpeg', width: 1024, height: 768, components: 3, bitsPerSample: 8 }],
      ['a grey JPEG', grey, { format: 'jpeg', width: 768, height: 1024, components: 1 }],
      ['an Adobe CMYK JPEG', fixture('codecs/cmyk.jpg'), { format: 'jpeg', width: 96, height: 128, components: 4, adobeTransform: 0 }],
      ['a YCCK JPEG', fourComponentJpeg(2, 1, 2, () => [1, 2, 3, 4]), { components: 4, adobeTransform: 2 }],
      ['a PNG with alpha', bgra, { format: 'png', width: 5, height: 3, components: 4, bitsPerSample: 8 }],
      ['a 1-bit grey PNG', zeroPng(16000, 16000, 1, 0), { format: 'png', width: 16000, height: 16000, components: 1, bitsPerSample: 1 }],
      ['a JPEG cut before its frame header', photo.slice(0, 20), null],
      ['a JPEG whose frame declares height 0', withDeclaredSize(photo, 100, 0), null],
      ['a PNG whose first chunk is not IHDR', new Uint8Array([...zeroPng(2, 2, 8, 0).slice(0, 12), 0x49, 0x44, 0x41, 0x54, ...new Array(20).fill(0)]), null],
      ['text', new TextEncoder().encode('esto no es una imagen'), null],
      ['nothing', new Uint8Array(0), null],
    ];
    for (const [what, bytes, expected] of cases) {
      const header = readImageHeader(bytes);
      if (expected === null) expect(header, what).toBeNull();
      else expect(header, what).toMatchObject(expected);
    }
  });

  it('gives a JPEG size helper over the same reader', () => {
    // The EXIF turn is applied on decoding: the header tells the stored size.
    expect(jpegSize(fixture('photos/test10-exif6.jpg'))).toEqual({ width: 1024, height: 768 });
    expect(jpegSize(zeroPng(4, 4, 8, 0))).toBeUndefined();
  });

  it('allows the limit and refuses one pixel more', () => {
    const side = 7500; // 7500 × 8000 = 60 MP
    expect(checkedImageHeader(withDeclaredSize(photo, side, MAX_IMAGE_PIXELS / side)).width).toBe(side);
    expect(() => checkedImageHeader(withDeclaredSize(photo, side + 1, MAX_IMAGE_PIXELS / side))).toThrowError(FormatError);
  });
});

// Formats only the browser decodes: tiny files written by libwebp, ffmpeg's GIF encoder
// and libaom (6 × 4 each), and copies whose size fields declare more.
const codec = (name: string) => () => fixture(`codecs/${name}`);
const vp8 = (w: number, h: number) => () => vp8Declaring(fixture('codecs/vp8.webp'), w, h);
const vp8l = (w: number, h: number) => () => vp8lDeclaring(fixture('codecs/vp8l.webp'), w, h);
const vp8x = (w: number, h: number) => () => vp8xDeclaring(fixture('codecs/vp8x_animada.webp'), w, h);
const gifScreen = (w: number, h: number) => () => gifScreenDeclaring(fixture('codecs/animada.gif'), w, h);
const gifFrameSize = (left: number, w: number, h: number) => () => gifFrameDeclaring(fixture('codecs/animada.gif'), left, w, h);
const ispe = (w: number, h: number, brand?: string) => () => ispeDeclaring(fixture('codecs/foto.avif'), w, h, brand);
const written = (name: string, at: number | string, text: string) => () => {
  const b = fixture(`codecs/${name}`);
  return withText(b, typeof at === 'number' ? at : textAt(b, at), text);
};

describe('readImageHeader on the formats only the browser decodes', () => {
  const tooLarge = (w: number, h: number) =>
    `La imagen es demasiado grande: ${w} × ${h} píxeles (${(Math.round((w * h) / 100_000) / 10).toLocaleString('es')} megapíxeles; el máximo es 60)`;
  const cases: [string, () => Uint8Array, object | null, string | null][] = [
    ['a lossy WebP (VP8)', codec('vp8.webp'), { format: 'webp', width: 6, height: 4 }, null],
    ['a lossless WebP (VP8L)', codec('vp8l.webp'), { format: 'webp', width: 6, height: 4 }, null],
    ['an animated WebP (VP8X)', codec('vp8x_animada.webp'), { format: 'webp', width: 6, height: 4 }, null],
    ['a GIF of two frames', codec('animada.gif'), { format: 'gif', width: 6, height: 4 }, null],
    ['an AVIF', codec('foto.avif'), { format: 'avif', width: 6, height: 4 }, null],
    ['a HEIF (the AVIF with HEIF brands)', ispe(6, 4, 'heic'), { format: 'heif', width: 6, height: 4 }, null],
    ['a VP8 declaring 16383 × 16383', vp8(16383, 16383), { width: 16383, height: 16383 }, tooLarge(16383, 16383)],
    ['a VP8L declaring 16384 × 16384', vp8l(16384, 16384), { width: 16384, height: 16384 }, tooLarge(16384, 16384)],
    ['a VP8X canvas of 7500 × 8000 (the limit)', vp8x(7500, 8000), { width: 7500, height: 8000 }, null],
    ['a VP8X canvas of 7501 × 8000', vp8x(7501, 8000), { width: 7501, height: 8000 }, tooLarge(7501, 8000)],
    ['a VP8X canvas of 16777216 × 16777216', vp8x(16777216, 16777216), { width: 16777216 }, tooLarge(16777216, 16777216)],
    ['a GIF screen of 65535 × 65535', gifScreen(65535, 65535), { format: 'gif', width: 65535, height: 65535 }, tooLarge(65535, 65535)],
    ['a GIF frame of 9000 × 9000 on a 6 × 4 screen', gifFrameSize(0, 9000, 9000), { width: 9000, height: 9000 }, tooLarge(9000, 9000)],
    ['a GIF frame placed at x = 60000', gifFrameSize(60000, 6, 4), { width: 60006, height: 4 }, null],
    ['an AVIF declaring 10000 × 10000', ispe(10000, 10000), { format: 'avif', width: 10000, height: 10000 }, tooLarge(10000, 10000)],
    ['a HEIF declaring 4294967295 × 2', ispe(0xffffffff, 2, 'heic'), { format: 'heif', width: 0xffffffff }, tooLarge(0xffffffff, 2)],
    ['a GIF cut inside its first frame', () => fixture('codecs/animada.gif').slice(0, 200), { format: 'gif', width: 6, height: 4 }, null],
    ['a VP8 that is not a key frame', written('vp8.webp', 20, '\xb1'), null, null],
    ['a WebP chunk of another kind', written('vp8.webp', 12, 'ALPH'), null, null],
    ['a video in an ISO file (no image brand)', written('foto.avif', 8, 'isom\0\0\0\0isomiso2mp41mp42'), null, null],
    ['an AVIF without an ispe', written('foto.avif', 'ispe', 'xxxx'), null, null],
    ['a GIF signature alone', () => new TextEncoder().encode('GIF89a'), null, null],
  ];

  it('reads the size each file declares', () => {
    for (const [what, bytes, expected] of cases) {
      const header = readImageHeader(bytes());
      if (expected === null) expect(header, what).toBeNull();
      else expect(header, what).toMatchObject(expected);
    }
  });

  it('refuses above the limit before any decoder runs, and lets the rest through', async () => {
    for (const [what, bytes, , refusal] of cases) {
      const b = bytes();
      if (refusal) await expect(normalizeForDecode(b), what).rejects.toThrowError(new FormatError(refusal));
      // Node has no decoder for these: the bytes come back for decodeImage to refuse.
      else expect(await normalizeForDecode(b), what).toBe(b);
    }
    expect(() => decodeImage(fixture('codecs/vp8.webp'))).toThrowError(new FormatError('No se pudo decodificar la imagen'));
  });
});

describe('decodeImage on hostile or unusual files', () => {
  it.each([
    [
      'a valid 1-bit PNG of 16000 × 16000',
      () => zeroPng(16000, 16000, 1, 0),
      'La imagen es demasiado grande: 16000 × 16000 píxeles (256 megapíxeles; el máximo es 60)',
    ],
    [
      'a grey PNG of 20000 × 20000',
      () => zeroPng(20000, 20000, 1, 0),
      'La imagen es demasiado grande: 20000 × 20000 píxeles (400 megapíxeles; el máximo es 60)',
    ],
    [
      'a JPEG declaring 65000 × 65000',
      () => withDeclaredSize(photo, 65000, 65000),
      'La imagen es demasiado grande: 65000 × 65000 píxeles (4225 megapíxeles; el máximo es 60)',
    ],
    [
      'a JPEG declaring 9000 × 7000',
      () => withDeclaredSize(photo, 9000, 7000),
      'La imagen es demasiado grande: 9000 × 7000 píxeles (63 megapíxeles; el máximo es 60)',
    ],
  ])('refuses %s before decoding it', (_, bytes, message) => {
    const b = bytes();
    for (const mode of ['color', 'unchanged', 'grayscale'] as const) expect(() => decodeImage(b, mode)).toThrowError(new FormatError(message));
  });

  it('decodes an Adobe CMYK JPEG to the colours OpenCV gives', () => {
    using(decodeImage(reference('cmyk_opencv.png')), (expected) => {
      using(decodeImage(fixture('codecs/cmyk.jpg')), (m) => {
        expect([m.rows, m.cols, m.channels()]).toEqual([128, 96, 3]);
        let worst = 0;
        for (let i = 0; i < m.data.length; i++) worst = Math.max(worst, Math.abs(m.data[i] - expected.data[i]));
        // OpenCV divides by 256 where the exact product divides by 255.
        expect(worst).toBeLessThanOrEqual(2);
      });
      using(decodeImage(fixture('codecs/cmyk.jpg'), 'grayscale'), (m) => expect([m.rows, m.cols, m.channels()]).toEqual([128, 96, 1]));
    });
  });

  it('decodes a YCCK JPEG as libjpeg and OpenCV do', () => {
    // Blocks of grey luminance levels with K falling from left to right.
    const blocks = [0, 64, 128, 255].flatMap((y) => [255, 200, 100, 0].map((k) => [y, k]));
    const jpeg = fourComponentJpeg(4, 4, 2, (bx, by) => [blocks[by * 4 + bx][0], 128, 128, blocks[by * 4 + bx][1]]);
    using(decodeImage(jpeg), (m) => {
      blocks.forEach(([y, k], i) => {
        // YCCK → CMYK: C = 255 − Y for grey; OpenCV's CMYK → BGR: k − ((255 − c)·k >> 8).
        const c = 255 - y;
        const expected = k - (((255 - c) * k) >> 8);
        const at = (Math.floor(i / 4) * 8 * 32 + (i % 4) * 8) * 3;
        expect(Math.abs(m.data[at] - expected), `bloque ${i}`).toBeLessThanOrEqual(2);
        expect(m.data[at + 1]).toBe(m.data[at]);
      });
    });
  });

  it.each([
    ['no Huffman tables', () => withoutSegments(photo, 0xc4)],
    ['no quantisation tables', () => withoutSegments(photo, 0xdb)],
    ['nothing after the scan header', () => photo.slice(0, scanDataStart(photo))],
    ['a lossless frame', () => photo.map((v, i, a) => (i > 0 && a[i - 1] === 0xff && (v === 0xc0 || v === 0xc2) && i < scanDataStart(photo) ? 0xc3 : v))],
  ])('refuses a JPEG with %s instead of keeping an empty buffer', (_, bytes) => {
    const b = bytes();
    expect(firstScanStarts(b)).toBe(false);
    expect(() => decodeImage(b)).toThrowError(new FormatError('No se pudo decodificar la imagen'));
  });

  it('keeps a JPEG cut inside its scan data, whose rows were decoded', () => {
    const cut = photo.slice(0, scanDataStart(photo) + 2000);
    expect(firstScanStarts(cut)).toBe(true);
    using(decodeImage(cut), (m) => {
      expect([m.rows, m.cols]).toEqual([1024, 768]);
      expect(m.data.subarray(0, 768 * 3 * 8).some((v) => v !== 0)).toBe(true);
    });
  });
});
