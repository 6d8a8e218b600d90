/*
 * Checks the JPEG decoder and encoder against stored MD5 hashes, so a single differing byte fails
 * a test. The test tables are built from the keys of the reference JSON while the tests are being
 * collected, before the WASM module exists; a new entry there becomes a new case by itself. One
 * module instance, loaded once, serves the whole run through the two helpers that copy pixels out
 * of its heap and into it. The last group feeds that same instance unreadable data and then checks
 * its stack pointer, its next decode and its heap size.
 */
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadJpegModule } from './runtime_node';
import { decodeJpegPixels, encodeJpegPixels, type ChannelOrder, type JpegFrame, type JpegModule } from './jpeg';

// Pixels and bytes of the codec the app used before its own build, and of native
// libjpeg-turbo for damaged files (see "about" in the file).
const reference = JSON.parse(readFileSync(new URL('../../../test/reference/jpeg_codec.json', import.meta.url), 'utf8'));
const fixture = (p: string) => new Uint8Array(readFileSync(new URL(`../../../test/fixtures/${p}`, import.meta.url)));
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

let jpeg: JpegModule;
beforeAll(async () => {
  jpeg = await loadJpegModule();
});

function decode(bytes: Uint8Array, order: ChannelOrder = 'rgb'): { frame: JpegFrame; pixels: Uint8Array } | null {
  // The slice is needed because `pixels` is a view of the codec's heap, whose decoder is freed as
  // soon as this callback returns.
  return decodeJpegPixels(jpeg, bytes, (pixels, frame) => ({ frame, pixels: pixels.slice() }), order);
}

function encode(pixels: Uint8Array, width: number, height: number, components: 1 | 3, quality: number, order: ChannelOrder = 'rgb'): Uint8Array {
  // `set` throws if `pixels` is longer than width × height × components; the encoder turns that
  // into a failed outcome, which surfaces here as 'encode failed'.
  const outcome = encodeJpegPixels(jpeg, width, height, components, quality, (t) => t.set(pixels), order);
  if (!('bytes' in outcome)) throw new Error('encode failed');
  return outcome.bytes;
}

/** Interleaved RGB as BGR, or back. */
function swapRedBlue(pixels: Uint8Array): Uint8Array {
  const out = pixels.slice();
  // Reading from the untouched input keeps the swap free of overwritten values: 1, 2, 3 becomes 3,
  // 2, 1. The length must be a multiple of 3.
  for (let i = 0; i < out.length; i += 3) [out[i], out[i + 2]] = [pixels[i + 2], pixels[i]];
  return out;
}

const orders = ['rgb', 'bgr'] as const;

describe('the JPEG codec against the previous one', () => {
  // In BGR, the same pixels with red and blue swapped (grey is grey either way).
  it.each(Object.keys(reference.decode).flatMap((name) => orders.map((order) => [name, order] as const)))(
    'decodes %s (%s) to the same pixels',
    (name, order) => {
      const want = reference.decode[name];
      const got = decode(fixture(name), order)!;
      expect(got.frame).toEqual({ width: want.width, height: want.height, components: want.components, damaged: false });
      // One hash serves both orders, since BGR output is swapped back first. Grey is left alone:
      // with one byte per pixel, the swap would exchange neighbouring pixels.
      expect(md5(order === 'bgr' && want.components === 3 ? swapRedBlue(got.pixels) : got.pixels)).toBe(want.md5);
    },
  );

  it.each(Object.keys(reference.damaged))("decodes %s, whose coefficients overflow, as libjpeg-turbo's C code does, marked damaged", (name) => {
    const got = decode(fixture(name))!;
    expect(got.frame.damaged).toBe(true);
    expect(md5(got.pixels)).toBe(reference.damaged[name]);
  });

  it.each(Object.keys(reference.truncated))('decodes the first half of %s as native libjpeg-turbo does, marked damaged', (name) => {
    const bytes = fixture(name);
    // The shift rounds down, so 1001 bytes leave 500. The half must still reach into the first
    // scan's data, or the decoder returns null instead of a damaged frame.
    const got = decode(bytes.slice(0, bytes.length >> 1))!;
    expect(got.frame.damaged).toBe(true);
    expect(md5(got.pixels)).toBe(reference.truncated[name]);
  });

  // The previous codec's bytes, and native libjpeg-turbo's for sizes whose right and bottom
  // edges fall inside a 4:2:0 block (the accurate DCT only: native OpenCV never takes the fast one).
  const encodings = (['encode', 'native'] as const).flatMap((source) =>
    Object.entries(reference[source] as Record<string, Record<'colour' | 'grey', Record<string, string>>>).flatMap(([name, kinds]) =>
      (['colour', 'grey'] as const).flatMap((kind) =>
        Object.entries(kinds[kind]).flatMap(([q, hash]) =>
          (kind === 'colour' ? orders : (['grey'] as const)).map(
            (as) => [name, as, Number(q), source === 'native' ? 'native codec' : 'previous codec', hash] as const,
          ),
        ),
      ),
    ),
  );
  // Colour fed as RGB and as BGR (the same picture) gives the same file.
  it.each(encodings)('encodes the pixels of %s (as %s) at quality %i to the same bytes as the %s', (name, as, quality, _, hash) => {
    const { frame, pixels } = decode(fixture(name))!;
    const grey = () => {
      const g = new Uint8Array(frame.width * frame.height);
      // Grey input is the green channel: g[2] takes pixels[7]. This needs a fixture that decodes
      // to three components.
      for (let i = 0; i < g.length; i++) g[i] = pixels[i * 3 + 1];
      return g;
    };
    const bytes =
      as === 'grey'
        ? encode(grey(), frame.width, frame.height, 1, quality)
        : encode(as === 'bgr' ? swapRedBlue(pixels) : pixels, frame.width, frame.height, 3, quality, as);
    expect(md5(bytes)).toBe(hash);
  });
});

describe('the JPEG codec on bad input', () => {
  const good = () => fixture('photos/0123.jpg');
  it.each([
    ['no image after the start marker', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
    ['a frame with 16-bit samples', (() => patchFrame(good(), 0, 16))()],
    ['a frame of zero width', (() => patchFrame(good(), 3, 0))()],
    ['garbage after the start marker', new Uint8Array([0xff, 0xd8, ...new Array(64).fill(7)])],
  ])('refuses %s and stays usable, its stack as it was', (_, bytes) => {
    // A libjpeg error is thrown through WASM frames that never get to restore the stack pointer
    // themselves, so a lost restore would show up as a different value below.
    const stack = jpeg.exports.stackSave();
    expect(decode(bytes)).toBeNull();
    expect(jpeg.exports.stackSave()).toBe(stack);
    expect(md5(decode(good())!.pixels)).toBe(reference.decode['photos/0123.jpg'].md5);
  });

  it('returns its memory: two hundred decodes leave the heap as large as one', () => {
    // The first decode grows the heap to what this photo needs; measuring before it would count
    // that normal growth as a leak.
    decode(good());
    const heap = jpeg.heapBytes();
    // Odd rounds decode the whole photo and even ones only its first 300 bytes, so cleanup is
    // exercised on cut input too.
    for (let i = 0; i < 200; i++) decode(i % 2 ? good() : good().slice(0, 300));
    expect(jpeg.heapBytes()).toBe(heap);
  });
});

/** A copy of `jpeg` with one byte of its start-of-frame segment (after the length) replaced. */
function patchFrame(jpeg: Uint8Array, offset: number, value: number): Uint8Array {
  const out = jpeg.slice();
  // Starts after the two-byte start marker. A segment's length counts its own two bytes but not
  // the marker's, hence the extra 2: a length of 16 moves `p` by 18.
  for (let p = 2; p + 4 < out.length; p += 2 + ((out[p + 2] << 8) | out[p + 3])) {
    if (out[p + 1] === 0xc0 || out[p + 1] === 0xc2) {
      out[p + 4 + offset] = value;
      // Offset 3 is the high byte of the 16-bit width, after precision (0) and height (1 and 2);
      // the low byte must change too for the width to become 0.
      if (offset === 3) out[p + 4 + offset + 1] = value;
      return out;
    }
  }
  throw new Error('no frame');
}
