// EXIF orientation of a JPEG, read synchronously from its APP1 segment so that
// decoding stays a plain function. Returns 1 (as stored) when absent or unreadable.

export function jpegExifOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return 1;
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 1; // image data starts: no EXIF before it
    const len = (bytes[p + 2] << 8) | bytes[p + 3];
    if (len < 2) return 1;
    // The length counts its own two bytes: 2 + 6 for the Exif signature + 8 for the TIFF header =
    // 16.
    if (marker === 0xe1 && len >= 16) {
      const o = orientationFromApp1(bytes, p + 4, p + 2 + len);
      // Null lets the scan go on, since APP1 also carries other data such as XMP.
      if (o !== null) return o;
    }
    p += 2 + len;
  }
  return 1;
}

function orientationFromApp1(b: Uint8Array, start: number, end: number): number | null {
  // A truncated file can end before the length its segment declares.
  end = Math.min(end, b.length);
  // "Exif\0\0"
  if (b[start] !== 0x45 || b[start + 1] !== 0x78 || b[start + 2] !== 0x69 || b[start + 3] !== 0x66) return null;
  const tiff = start + 6;
  if (tiff + 8 > end) return null;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  const big = b[tiff] === 0x4d && b[tiff + 1] === 0x4d;
  if (!little && !big) return null;
  const u16 = (at: number) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]);
  // The top byte is multiplied because `<< 24` turns 0x80 and above negative, which would put the
  // directory before the segment and past the upper bound check.
  const u32 = (at: number) =>
    little ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000 : b[at] * 0x1000000 + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
  // Offsets count from the TIFF header, not from the file start.
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) === 0x0112) {
      // A 16-bit value sits in the first two bytes of the entry's value field, in either byte
      // order.
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return null;
}
