// The unsharp mask's Gaussian blur in WASM SIMD, on OpenCV's own heap like
// kernels.c; a module of its own so that each stays under 4 KB.
#include <stdint.h>
#include <wasm_simd128.h>
#include "simd_weighted.h"

#define EXPORT(name) __attribute__((export_name(#name)))

// GaussianBlur on 8 bits with BORDER_REFLECT_101, as OpenCV's fixed-point path
// computes it: taps k (n of them, odd, 8 fractional bits, summing to 256) across,
// kept as exact 16-bit sums, then the same taps down in 32 bits, + 2^15 >> 16. All
// integer and never overflowing, so any order of the sums gives OpenCV's bytes. The
// rows across are kept less 2^15, so that the pass down can take them as signed
// 16-bit pairs (2^23 back at the end).
// `scratch` holds a padded source row, n rows of the horizontal pass (each with 16
// elements of slack that the vector loops run into), n row addresses and
// (n + 1) / 2 16-byte tap pairs: round_up16((w + n) cn + 16) +
// n round_up16(2 w cn + 32) + 4 round_up4(n) + 8 (n + 1) bytes, from a 16-byte
// boundary.
static inline int reflect101(int i, int len) { return i < 0 ? -i : i >= len ? 2 * len - 2 - i : i; }

static inline int round_up16(int v) { return (v + 15) & ~15; }

// One row across: pad it by reflection, then the symmetric taps in 16 bits, which
// wrap but end exact: every sum is below 2^16.
__attribute__((noinline)) static void gaussian_across(const uint8_t *s, uint16_t *d, uint8_t *pad, int w, int cn, const uint16_t *k, int n) {
  int r = n / 2, width = w * cn;
  // The row itself 16 bytes at a time (the last 16 again, overlapping; rows are at
  // least 16 bytes), then the reflected pixels either side.
  uint8_t *row = pad + r * cn;
  int b = 0;
  for (; b + 16 <= width; b += 16) wasm_v128_store(row + b, wasm_v128_load(s + b));
  if (b < width) wasm_v128_store(row + width - 16, wasm_v128_load(s + width - 16));
  for (int i = 1; i <= r; i++) {
#pragma clang loop vectorize(disable) unroll(disable)
    for (int c = 0; c < cn; c++) {
      row[-i * cn + c] = s[i * cn + c];
      row[(w - 1 + i) * cn + c] = s[(w - 1 - i) * cn + c];
    }
  }
  const int step = r * cn;
  const uint8_t *mid = pad + step;
  // Up to 7 elements past the row: into the slack of `pad` and of `d`, never read back.
  for (int x = 0; x < width; x += 8) {
    v128_t acc = wasm_i16x8_mul(wasm_u16x8_load8x8(mid + x), wasm_i16x8_splat((int16_t)k[r]));
    for (int j = 0; j < r; j++) {
      int o = (r - j) * cn;
      v128_t pair = wasm_i16x8_add(wasm_u16x8_load8x8(mid + x - o), wasm_u16x8_load8x8(mid + x + o));
      acc = wasm_i16x8_add(acc, wasm_i16x8_mul(pair, wasm_i16x8_splat((int16_t)k[j])));
    }
    // Less 2^15, as signed 16 bits for the dot products down.
    wasm_v128_store(d + x, wasm_v128_xor(acc, wasm_i16x8_splat((int16_t)0x8000)));
  }
}

// With `sharpen`, each blurred value b goes out as addWeighted(a, alpha, b, beta, 0)
// with a the source's value there: the unsharp mask in the same pass. Row y is
// written only once every row across that reads it is made, so `dst` may be `src`.
EXPORT(gaussian_8u)
void gaussian_8u(const uint8_t *src, uint8_t *dst, int w, int h, int cn, const uint16_t *k, int n, uint8_t *scratch, int sharpen, float alpha, float beta) {
  const v128_t va = wasm_f32x4_splat(alpha), vb = wasm_f32x4_splat(beta);
  const int r = n / 2, width = w * cn;
  uint8_t *pad = scratch;
  uint16_t *rows = (uint16_t *)(scratch + round_up16((w + n) * cn + 16));
  const int stride = round_up16(width * 2 + 32) / 2;
  const uint16_t **at = (const uint16_t **)((uint8_t *)(rows + n * stride));
  // The taps down in pairs, (k[j], k[j + 1]) in every 32-bit lane.
  v128_t *pairs = (v128_t *)(at + n + (-n & 3));
#pragma clang loop vectorize(disable) unroll(disable)
  for (int j = 0; j < n; j += 2) pairs[j >> 1] = wasm_i32x4_splat(k[j] | (j + 1 < n ? k[j + 1] << 16 : 0));
  int made = 0;
  for (int y = 0; y < h; y++) {
    // Rows across up to y + r (a row below the image is one above, already made).
    int last = y + r < h ? y + r : h - 1;
    for (; made <= last; made++) gaussian_across(src + made * width, rows + (made % n) * stride, pad, w, cn, k, n);
#pragma clang loop vectorize(disable) unroll(disable)
    for (int j = 0; j < n; j++) at[j] = rows + (reflect101(y - r + j, h) % n) * stride;
    uint8_t *out = dst + y * width;
    for (int x = 0; x < width; x += 16) {
      v128_t a0 = wasm_i32x4_splat((1 << 23) + (1 << 15)), a1 = a0, a2 = a0, a3 = a0;
      for (int j = 0; j < n; j += 2) {
        // Two taps at once: rows j and j + 1 interleaved, one dot product (past the
        // last tap, row j again with a weight of 0).
        v128_t kj = pairs[j >> 1];
        const uint16_t *p = at[j] + x, *q = at[j + 1 < n ? j + 1 : j] + x;
        v128_t u0 = wasm_v128_load(p), u1 = wasm_v128_load(p + 8), v0 = wasm_v128_load(q), v1 = wasm_v128_load(q + 8);
        a0 = wasm_i32x4_add(a0, wasm_i32x4_dot_i16x8(wasm_i16x8_shuffle(u0, v0, 0, 8, 1, 9, 2, 10, 3, 11), kj));
        a1 = wasm_i32x4_add(a1, wasm_i32x4_dot_i16x8(wasm_i16x8_shuffle(u0, v0, 4, 12, 5, 13, 6, 14, 7, 15), kj));
        a2 = wasm_i32x4_add(a2, wasm_i32x4_dot_i16x8(wasm_i16x8_shuffle(u1, v1, 0, 8, 1, 9, 2, 10, 3, 11), kj));
        a3 = wasm_i32x4_add(a3, wasm_i32x4_dot_i16x8(wasm_i16x8_shuffle(u1, v1, 4, 12, 5, 13, 6, 14, 7, 15), kj));
      }
      a0 = wasm_u32x4_shr(a0, 16), a1 = wasm_u32x4_shr(a1, 16), a2 = wasm_u32x4_shr(a2, 16), a3 = wasm_u32x4_shr(a3, 16);
      v128_t v = wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(a0, a1), wasm_i16x8_narrow_i32x4(a2, a3));
      if (sharpen) {
        const uint8_t *a = src + y * width + x;
        if (x + 16 > width) {
          // The source's last few through the pad's second 16 bytes: no read past the row.
#pragma clang loop vectorize(disable) unroll(disable)
          for (int i = 0; x + i < width; i++) pad[16 + i] = a[i];
          a = pad + 16;
        }
        v = weighted16(wasm_v128_load(a), v, va, vb);
      }
      if (x + 16 <= width) {
        wasm_v128_store(out + x, v);
      } else {
        // The row's last few: through the pad, which is free again by now.
        wasm_v128_store(pad, v);
#pragma clang loop vectorize(disable) unroll(disable)
        for (int i = 0; x + i < width; i++) out[x + i] = pad[i];
      }
    }
  }
}
