// JPEG decode and encode as every engine step pays them.
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { createDeflate } from 'node:zlib';
import { decodeImage, encodeJpeg, loadCodecs, readImageHeader } from '../src/platform/codecs';
import { cv } from '../src/platform/opencv';
import { measure } from './lib';
import { photo12Mp } from './support/photos';

await loadCodecs();
const { bytes } = await photo12Mp();
const rgbaBomb = await pngOfZeros(16000, 16000);

/** A valid PNG of w × h RGBA pixels, all zero (a decompression bomb). */
async function pngOfZeros(w: number, h: number): Promise<Uint8Array> {
  // Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. For n = 128,
  // seven shifts bring c to 1 and the eighth step gives 0xedb88320. The final >>> 0 undoes the
  // signed result of the XOR.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The length field counts the data alone, while the CRC covers type and data. The 8 extra bytes
  // hold those two fields, so the empty IEND chunk comes to 12 bytes.
  const chunk = (type: string, data: Uint8Array) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    let crc = 0xffffffff;
    for (const b of body) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // XOR yields a signed integer and writeUInt32BE throws on a negative one, hence the >>> 0.
    out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 6 (RGBA); the three bytes left at zero mean deflate, standard
  // filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // A block of 250 rows, each one filter byte plus w * 4 pixel bytes. h must be a multiple of 250:
  // 16000 rows take 64 writes of the same buffer.
  const rows = Buffer.alloc((1 + w * 4) * 250);
  const z = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  z.on('data', (c: Buffer) => parts.push(c));
  // Waiting for drain when write returns false keeps about 1 GB of raw rows from queueing up in
  // memory.
  for (let y = 0; y < h; y += 250) if (!z.write(rows)) await once(z, 'drain');
  z.end();
  await once(z, 'end');
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', Buffer.concat(parts)),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

// The decoded Mat lives on the WebAssembly heap, which garbage collection does not free, so each
// run deletes its own.
await measure('decode 12 MP JPEG (3000x4000)', () => decodeImage(bytes).delete(), { extra: { bytes: bytes.length } });
await measure('decode 12 MP JPEG as grey', () => decodeImage(bytes, 'grayscale').delete());
await measure('readImageHeader of a 12 MP JPEG', () => readImageHeader(bytes), { runs: 50 });
const cmyk = new Uint8Array(readFileSync(new URL('../test/fixtures/codecs/cmyk.jpg', import.meta.url)));
await measure('decode CMYK JPEG 96x128', () => decodeImage(cmyk).delete(), { runs: 15 });
await measure(
  'refuse a 1 MB PNG declaring 16000x16000 RGBA',
  () => {
    try {
      decodeImage(rgbaBomb).delete();
    } catch {
      /* refused, as it should be */
    }
  },
  { runs: 3, extra: { bytes: rgbaBomb.length } },
);

const photo = decodeImage(bytes);
const a4 = new (cv().Mat)();
cv().resize(photo, a4, new (cv().Size)(2480, 3508), 0, 0, cv().INTER_AREA);
await measure('encode 12 MP JPEG quality 100', () => encodeJpeg(photo, 100), { runs: 5 });
await measure('encode A4 page (2480x3508) quality 100', () => encodeJpeg(a4, 100), { runs: 5 });
const grey = new (cv().Mat)();
cv().cvtColor(a4, grey, cv().COLOR_BGR2GRAY);
await measure('encode A4 greyscale page quality 100', () => encodeJpeg(grey, 100), { runs: 5 });
photo.delete();
a4.delete();
grey.delete();
