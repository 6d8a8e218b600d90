// Copies of small WebP, GIF and AVIF files whose size fields declare other sizes: the
// decompression bombs of the formats only the browser decodes, for the header tests.

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

function indexOf(b: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i + needle.length <= b.length; i++) {
    for (let j = 0; j < needle.length; j++) if (b[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

const le16 = (b: Uint8Array, at: number, v: number) => b.set([v & 0xff, (v >> 8) & 0xff], at);
const le24 = (b: Uint8Array, at: number, v: number) => b.set([v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff], at);
const be32 = (b: Uint8Array, at: number, v: number) => new DataView(b.buffer, b.byteOffset).setUint32(at, v);

function copy(b: Uint8Array, patch: (c: Uint8Array) => void): Uint8Array {
  const c = b.slice();
  patch(c);
  return c;
}

/** A lossy WebP (simple VP8 key frame) declaring w × h (14 bits each). */
export const vp8Declaring = (webp: Uint8Array, w: number, h: number) => copy(webp, (b) => (le16(b, 26, w), le16(b, 28, h)));

/** A lossless WebP (VP8L) declaring w × h (1 to 16384 each). */
export const vp8lDeclaring = (webp: Uint8Array, w: number, h: number) =>
  copy(webp, (b) => new DataView(b.buffer).setUint32(21, ((w - 1) | ((h - 1) << 14) | ((b[24] >> 4) << 28)) >>> 0, true));

/** An extended WebP (VP8X) whose canvas is w × h (1 to 2²⁴ each). */
export const vp8xDeclaring = (webp: Uint8Array, w: number, h: number) => copy(webp, (b) => (le24(b, 24, w - 1), le24(b, 27, h - 1)));

/** A GIF whose logical screen is w × h. */
export const gifScreenDeclaring = (gif: Uint8Array, w: number, h: number) => copy(gif, (b) => (le16(b, 6, w), le16(b, 8, h)));

/** A GIF whose first frame (after its first graphic control extension) is w × h at x = `left`. */
export const gifFrameDeclaring = (gif: Uint8Array, left: number, w: number, h: number) =>
  copy(gif, (b) => {
    const at = indexOf(b, Uint8Array.of(0x21, 0xf9, 0x04)) + 8;
    le16(b, at + 1, left);
    le16(b, at + 5, w);
    le16(b, at + 7, h);
  });

/** An AVIF whose first `ispe` declares w × h; with `brand`, its "avif" brands become that one. */
export const ispeDeclaring = (avif: Uint8Array, w: number, h: number, brand?: string) =>
  copy(avif, (b) => {
    const at = indexOf(b, latin1('ispe'));
    be32(b, at + 8, w);
    be32(b, at + 12, h);
    if (brand) for (let p = indexOf(b, latin1('avif')); p >= 0 && p < 32; p = indexOf(b, latin1('avif'))) b.set(latin1(brand), p);
  });

/** The same bytes with `text` written at `at`. */
export const withText = (bytes: Uint8Array, at: number, text: string) => copy(bytes, (b) => b.set(latin1(text), at));

/** Where `text` first occurs. */
export const textAt = (bytes: Uint8Array, text: string) => indexOf(bytes, latin1(text));
