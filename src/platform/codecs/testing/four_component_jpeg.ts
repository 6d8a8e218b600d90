// Writes small four-component JPEGs (Adobe CMYK and YCCK, as scanners and print
// editors save them) for the decoder's tests. Each 8 × 8 block is one flat colour and
// the quantisation table is all ones, so every decoder recovers the stored values exactly.

const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// An AC table holding only end-of-block (symbol 0), code "0".
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALS = [0];

class Bits {
  out: number[] = [];
  acc = 0;
  n = 0;
  put(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) {
        this.out.push(this.acc);
        if (this.acc === 0xff) this.out.push(0);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  flush(): void {
    while (this.n !== 0) this.put(1, 1);
  }
}

function dcCodes(): { code: number[]; size: number[] } {
  const code: number[] = [];
  const size: number[] = [];
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < DC_BITS[len - 1]; i++) {
      code[DC_VALS[k]] = c++;
      size[DC_VALS[k]] = len;
      k++;
    }
    c <<= 1;
  }
  return { code, size };
}

const category = (v: number) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1);

export type StoredComponents = (bx: number, by: number) => [number, number, number, number];

/** A JPEG of `blocksX` × `blocksY` flat 8 × 8 blocks; `stored` gives the four values each
 * block stores (C, M, Y, K for transform 0; Y, Cb, Cr, K for transform 2). */
export function fourComponentJpeg(blocksX: number, blocksY: number, transform: 0 | 2, stored: StoredComponents): Uint8Array {
  const width = blocksX * 8;
  const height = blocksY * 8;
  const bytes: number[] = [0xff, 0xd8];
  const segment = (marker: number, payload: number[]) => bytes.push(0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload);
  segment(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, transform]);
  segment(0xdb, [0, ...new Array(64).fill(1)]);
  segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 4, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0, 4, 0x11, 0]);
  segment(0xc4, [0x00, ...DC_BITS, ...DC_VALS]);
  segment(0xc4, [0x10, ...AC_BITS, ...AC_VALS]);
  segment(0xda, [4, 1, 0, 2, 0, 3, 0, 4, 0, 0, 63, 0]);
  const dc = dcCodes();
  const bits = new Bits();
  const previous = [0, 0, 0, 0];
  for (let by = 0; by < blocksY; by++)
    for (let bx = 0; bx < blocksX; bx++) {
      const values = stored(bx, by);
      for (let c = 0; c < 4; c++) {
        // The DC coefficient of a flat block of value v is 8 (v − 128).
        const coefficient = 8 * (values[c] - 128);
        const diff = coefficient - previous[c];
        previous[c] = coefficient;
        const cat = category(diff);
        bits.put(dc.code[cat], dc.size[cat]);
        if (cat) bits.put(diff < 0 ? diff + (1 << cat) - 1 : diff, cat);
        bits.put(0, 1); // end of block
      }
    }
  bits.flush();
  bytes.push(...bits.out, 0xff, 0xd9);
  return new Uint8Array(bytes);
}
