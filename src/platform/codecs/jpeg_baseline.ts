// A plain baseline JPEG encoder (IJG tables, standard Huffman codes, 4:2:0 for colour).
// libjpeg-turbo's WASM build writes into an output buffer the size of the raw pixels
// and breaks its heap when a JPEG comes out larger (tiny images, grainy black-and-white
// pages at high quality). Those images are written here instead.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22,
  15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Kept in row-by-row order, like the DCT output, and only put in zigzag order when written to the
 * file. Quality 50 leaves the values as they are.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103,
  77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

// Annex K.3 tables: code-length counts (1..16) and symbol values.
const DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
/**
 * Each value packs a zero run (high nibble) and a bit count (low nibble). The counts in `bits`
 * must add up to the length of `vals`, because buildHuffman steps through one by the other.
 */
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  vals: hex(
    '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
  ),
};
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  vals: hex(
    '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
  ),
};

function hex(s: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < s.length; i += 2) out.push(parseInt(s.slice(i, i + 2), 16));
  return out;
}

/**
 * Both arrays are indexed by symbol; a size of 0 marks a symbol without a code.
 */
interface HuffTable {
  code: Uint16Array;
  size: Uint8Array;
}

/**
 * Assigns canonical codes: consecutive within a length, doubled when moving to the next. With
 * DC_LUMA, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110. A decoder
 * rebuilds the same codes from the counts alone.
 */
function buildHuffman(spec: { bits: number[]; vals: number[] }): HuffTable {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let k = 0;
  let c = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < spec.bits[len - 1]; i++) {
      code[spec.vals[k]] = c;
      size[spec.vals[k]] = len;
      k++;
      c++;
    }
    c <<= 1;
  }
  return { code, size };
}

/**
 * At quality 90 the scale is 20, so 16 becomes floor(370 / 100) = 3. At 100 the scale is 0 and the
 * lower clamp turns every divisor into 1; the upper clamp keeps entries within the one byte they
 * are written in.
 */
function scaledTable(base: number[], quality: number): number[] {
  const q = Math.max(1, Math.min(100, Math.trunc(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  return base.map((v) => Math.max(1, Math.min(255, Math.floor((v * scale + 50) / 100))));
}

/**
 * Headers go through the byte methods and entropy-coded data through `bits`. Pending bits are not
 * seen by the byte methods, so flushBits must come before a marker that follows coded data.
 */
class ByteSink {
  buf = new Uint8Array(1 << 16);
  len = 0;
  private acc = 0;
  private nbits = 0;
  byte(b: number) {
    if (this.len === this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2);
      next.set(this.buf);
      this.buf = next;
    }
    this.buf[this.len++] = b;
  }
  word(w: number) {
    this.byte(w >> 8);
    this.byte(w & 0xff);
  }
  bytes(a: ArrayLike<number>) {
    for (let i = 0; i < a.length; i++) this.byte(a[i]);
  }
  /**
   * Appends the low `count` bits, highest first; the mask lets negative values through. Fewer than
   * 8 bits stay pending between calls, so even a 16-bit code fits the 32-bit accumulator.
   */
  bits(value: number, count: number) {
    this.acc = (this.acc << count) | (value & ((1 << count) - 1));
    this.nbits += count;
    while (this.nbits >= 8) {
      const b = (this.acc >> (this.nbits - 8)) & 0xff;
      this.byte(b);
      // Inside coded data an 0xff must be followed by a zero byte, or a decoder would take it for
      // a marker.
      if (b === 0xff) this.byte(0);
      this.nbits -= 8;
    }
    this.acc &= (1 << this.nbits) - 1;
  }
  flushBits() {
    // Pads the last byte with one bits, as JPEG requires; at most 7 are needed.
    if (this.nbits > 0) this.bits(0x7f, 8 - this.nbits);
  }
}

// Separable float DCT-II with the orthonormal scaling libjpeg's islow also produces.
const COS = new Float64Array(64);
for (let u = 0; u < 8; u++) for (let x = 0; x < 8; x++) COS[u * 8 + x] = (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * 0.5;

/**
 * Rows go into `tmp`, then columns into `out`, so `tmp` must be a separate array from the other
 * two. A flat block of value v yields 8v in out[0] and practically zero elsewhere.
 */
function fdct(block: Float64Array, out: Float64Array, tmp: Float64Array) {
  for (let y = 0; y < 8; y++)
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += COS[u * 8 + x] * block[y * 8 + x];
      tmp[y * 8 + u] = s;
    }
  for (let u = 0; u < 8; u++)
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += COS[v * 8 + y] * tmp[y * 8 + u];
      out[v * 8 + u] = s;
    }
}

/**
 * Number of bits in the magnitude of an integer: 0 gives 0, 1 gives 1, -5 gives 3.
 */
function category(v: number): number {
  let a = v < 0 ? -v : v;
  let n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * `prevDc` carries over from block to block, so each colour channel needs its own instance, fresh
 * for every image.
 */
class Component {
  prevDc = 0;
  constructor(
    readonly q: number[],
    readonly dc: HuffTable,
    readonly ac: HuffTable,
  ) {}
}

/**
 * Scratch shared by all calls: the caller fills `block`, then calls encodeBlock at once. This
 * relies on encoding running synchronously from start to end.
 */
const block = new Float64Array(64);
const coef = new Float64Array(64);
const tmp = new Float64Array(64);

function encodeBlock(sink: ByteSink, comp: Component) {
  fdct(block, coef, tmp);
  const zz = new Int32Array(64);
  for (let i = 0; i < 64; i++) {
    const natural = ZIGZAG[i];
    const v = coef[natural] / comp.q[natural];
    // Rounds halves away from zero on both sides; Math.round alone would turn -2.5 into -2.
    zz[i] = v < 0 ? -Math.round(-v) : Math.round(v);
  }
  const diff = zz[0] - comp.prevDc;
  comp.prevDc = zz[0];
  const dcCat = category(diff);
  sink.bits(comp.dc.code[dcCat], comp.dc.size[dcCat]);
  // Negatives are sent as value - 1 cut to the category's bits: 3 becomes 11, and -3 becomes 00.
  if (dcCat) sink.bits(diff < 0 ? diff - 1 : diff, dcCat);
  let run = 0;
  for (let i = 1; i < 64; i++) {
    const v = zz[i];
    if (v === 0) {
      run++;
      continue;
    }
    // The run nibble holds at most 15, so 0xf0 stands for 16 zeros. A run of 20 before a 3 gives
    // one 0xf0, then symbol 0x42. Trailing zeros never get here.
    while (run > 15) {
      sink.bits(comp.ac.code[0xf0], comp.ac.size[0xf0]);
      run -= 16;
    }
    const cat = category(v);
    const sym = (run << 4) | cat;
    sink.bits(comp.ac.code[sym], comp.ac.size[sym]);
    sink.bits(v < 0 ? v - 1 : v, cat);
    run = 0;
  }
  // End of block, needed only when zeros follow the last non-zero coefficient.
  if (run > 0) sink.bits(comp.ac.code[0], comp.ac.size[0]);
}

/**
 * `cls` is 0 for DC and 1 for AC. The spec written here must be the one given to buildHuffman for
 * the same channel.
 */
function writeHuffman(sink: ByteSink, cls: number, id: number, spec: { bits: number[]; vals: number[] }) {
  sink.word(0xffc4);
  sink.word(2 + 1 + 16 + spec.vals.length);
  sink.byte((cls << 4) | id);
  sink.bytes(spec.bits);
  sink.bytes(spec.vals);
}

/** Encodes interleaved RGB (3) or grey (1) pixels as a baseline JFIF JPEG. */
export function encodeBaselineJpeg(pixels: Uint8Array, width: number, height: number, components: 1 | 3, quality: number): Uint8Array {
  const sink = new ByteSink();
  const lq = scaledTable(LUMA_Q, quality);
  const cq = scaledTable(CHROMA_Q, quality);
  sink.word(0xffd8);
  sink.bytes([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const tables = components === 3 ? [lq, cq] : [lq];
  tables.forEach((t, id) => {
    sink.word(0xffdb);
    // Length 67 counts itself (2), the id byte and 64 entries.
    sink.word(67);
    sink.byte(id);
    for (let i = 0; i < 64; i++) sink.byte(t[ZIGZAG[i]]);
  });
  sink.word(0xffc0);
  sink.word(8 + components * 3);
  sink.byte(8);
  sink.word(height);
  sink.word(width);
  sink.byte(components);
  // Triplets of id, sampling factors and quantisation table. 0x22 gives luma 2×2 blocks per unit,
  // which fixes the block order in the colour loop below.
  if (components === 3) sink.bytes([1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  else sink.bytes([1, 0x11, 0]);
  writeHuffman(sink, 0, 0, DC_LUMA);
  writeHuffman(sink, 1, 0, AC_LUMA);
  if (components === 3) {
    writeHuffman(sink, 0, 1, DC_CHROMA);
    writeHuffman(sink, 1, 1, AC_CHROMA);
  }
  sink.word(0xffda);
  sink.word(6 + components * 2);
  sink.byte(components);
  if (components === 3) sink.bytes([1, 0x00, 2, 0x11, 3, 0x11]);
  else sink.bytes([1, 0x00]);
  sink.bytes([0, 63, 0]);

  const y = new Component(lq, buildHuffman(DC_LUMA), buildHuffman(AC_LUMA));
  if (components === 1) {
    for (let by = 0; by < height; by += 8)
      for (let bx = 0; bx < width; bx += 8) {
        for (let r = 0; r < 8; r++) {
          // Clamping repeats the last row and column in blocks that overhang the image: at width
          // 10, the second block reads columns 8, 9, 9, 9 and so on.
          const row = Math.min(by + r, height - 1) * width;
          for (let c = 0; c < 8; c++) block[r * 8 + c] = pixels[row + Math.min(bx + c, width - 1)] - 128;
        }
        encodeBlock(sink, y);
      }
  } else {
    const cb = new Component(cq, buildHuffman(DC_CHROMA), buildHuffman(AC_CHROMA));
    // Shares the Huffman tables with `cb` but keeps its own DC prediction.
    const cr = new Component(cq, cb.dc, cb.ac);
    const at = (px: number, py: number, ch: number) => pixels[(Math.min(py, height - 1) * width + Math.min(px, width - 1)) * 3 + ch];
    const luma = (px: number, py: number) => 0.299 * at(px, py, 0) + 0.587 * at(px, py, 1) + 0.114 * at(px, py, 2);
    // No 128 is added, since the level shift before the DCT would remove it again; grey pixels
    // give about 0.
    const chroma = (px: number, py: number, red: boolean) => {
      const r = at(px, py, 0);
      const g = at(px, py, 1);
      const b = at(px, py, 2);
      return red ? 0.5 * r - 0.418688 * g - 0.081312 * b : -0.168736 * r - 0.331264 * g + 0.5 * b;
    };
    for (let my = 0; my < height; my += 16)
      for (let mx = 0; mx < width; mx += 16) {
        for (const [ox, oy] of [
          [0, 0],
          [8, 0],
          [0, 8],
          [8, 8],
        ]) {
          for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) block[r * 8 + c] = luma(mx + ox + c, my + oy + r) - 128;
          encodeBlock(sink, y);
        }
        // Cb before Cr, matching the component order in the headers.
        for (const red of [false, true]) {
          for (let r = 0; r < 8; r++)
            for (let c = 0; c < 8; c++) {
              const px = mx + c * 2;
              const py = my + r * 2;
              // Averages a 2×2 pixel square into one chroma sample.
              block[r * 8 + c] = (chroma(px, py, red) + chroma(px + 1, py, red) + chroma(px, py + 1, red) + chroma(px + 1, py + 1, red)) / 4;
            }
          encodeBlock(sink, red ? cr : cb);
        }
      }
  }
  sink.flushBits();
  sink.word(0xffd9);
  // `buf` is usually larger than its content, so only the first `len` bytes are copied out.
  return sink.buf.slice(0, sink.len);
}
