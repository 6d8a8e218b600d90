// Element-wise page kernels in WASM SIMD, working in place on OpenCV's own heap (the
// module imports opencv.js's memory and has no data or stack of its own). Each one
// gives the same bytes as the OpenCV calls it replaces; the comments say which.
#include <stdint.h>
#include <wasm_simd128.h>
#include "simd_weighted.h"

#define EXPORT(name) __attribute__((export_name(#name)))

// cvtColor BGR2GRAY on 8 bits: (3735 B + 19235 G + 9798 R + 2^14) >> 15, exact in
// OpenCV's vector and scalar loops alike.
// Four pixels from one 16-byte load: their (b, g) and (r, 1) as 16-bit pairs, one
// dot product each.
static inline v128_t gray4(const uint8_t *p, v128_t bg, v128_t r1, v128_t ones) {
  v128_t v = wasm_v128_load(p);
  v128_t pbg = wasm_i8x16_swizzle(v, wasm_i8x16_make(0, -1, 1, -1, 3, -1, 4, -1, 6, -1, 7, -1, 9, -1, 10, -1));
  v128_t pr = wasm_v128_or(wasm_i8x16_swizzle(v, wasm_i8x16_make(2, -1, -1, -1, 5, -1, -1, -1, 8, -1, -1, -1, 11, -1, -1, -1)), ones);
  return wasm_u32x4_shr(wasm_i32x4_add(wasm_i32x4_dot_i16x8(pbg, bg), wasm_i32x4_dot_i16x8(pr, r1)), 15);
}

EXPORT(gray_bgr)
void gray_bgr(const uint8_t *src, uint8_t *dst, int n) {
  const v128_t bg = wasm_i32x4_splat(3735 | (19235 << 16));
  const v128_t r1 = wasm_i32x4_splat(9798 | (16384 << 16));
  // 1 in every odd 16-bit lane: (r, 1) pairs for the rounding term.
  const v128_t ones = wasm_i32x4_splat(1 << 16);
  int i = 0;
  // Loads at 12-byte steps; the last reads 4 bytes past the 48 of these 16 pixels,
  // so the loop leaves two pixels over for the scalar tail.
  for (; i + 18 <= n; i += 16, src += 48, dst += 16) {
    v128_t y0 = gray4(src, bg, r1, ones), y1 = gray4(src + 12, bg, r1, ones);
    v128_t y2 = gray4(src + 24, bg, r1, ones), y3 = gray4(src + 36, bg, r1, ones);
    wasm_v128_store(dst, wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(y0, y1), wasm_i16x8_narrow_i32x4(y2, y3)));
  }
  for (; i < n; i++, src += 3, dst++) dst[0] = (uint8_t)((src[0] * 3735 + src[1] * 19235 + src[2] * 9798 + (1 << 14)) >> 15);
}

// One row of OpenCV's 8-bit INTER_LINEAR horizontal pass: the source row's values
// times 2048 at each output element, from the offsets and weights cv::resize makes
// (elements from `xmax` on take the last source pixel whole), kept >> 4 as the
// vertical pass uses them: at most 32640, so 16 bits hold them.
EXPORT(resize_row)
void resize_row(const uint8_t *s, int16_t *d, const int32_t *xofs, const int16_t *alpha, int width, int xmax, int cn) {
  int x = 0;
  for (; x < xmax; x++) d[x] = (int16_t)((s[xofs[x]] * alpha[2 * x] + s[xofs[x] + cn] * alpha[2 * x + 1]) >> 4);
  for (; x < width; x++) d[x] = (int16_t)((s[xofs[x]] * 2048) >> 4);
}

// The vertical pass of that resize for one output row (rows s0 and s1 weighted b0 and
// b1, rounded as OpenCV's 8-bit linear resize does: each product taken >> 16, then
// the sum + 2 >> 2), and at once divide(image, light, out, 255): 255 × image / light
// in single precision, halves to even, saturated; 0 where the light is 0.
// Four lanes of divide_by_row: the row products p0 and p1, the image values a.
static inline v128_t divide4(v128_t p0, v128_t p1, v128_t a) {
  const v128_t two23 = wasm_i32x4_splat(0x4B000000);
  // Never negative: the values and weights are not.
  v128_t light = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_shr(p0, 16), wasm_i32x4_shr(p1, 16)), wasm_i32x4_splat(2)), 2);
  light = wasm_i32x4_min(light, wasm_i32x4_splat(255));
  v128_t f = wasm_f32x4_div(wasm_f32x4_mul(exact_float(a), wasm_f32x4_splat(255.0f)), exact_float(light));
  // Adding 2^23 rounds a quotient (at most 65025) to an integer, halves to even;
  // the bits under the exponent are then that integer. Above 255 the narrowing
  // saturates; a zero light (infinity or NaN) is masked to 0.
  v128_t v = wasm_i32x4_sub(wasm_f32x4_add(f, wasm_f32x4_splat(8388608.0f)), two23);
  return wasm_v128_andnot(v, wasm_i32x4_eq(light, wasm_i32x4_splat(0)));
}

EXPORT(divide_by_row)
void divide_by_row(const uint8_t *image, uint8_t *out, const int16_t *s0, const int16_t *s1, int b0, int b1, int width) {
  const v128_t vb0 = wasm_i16x8_splat((int16_t)b0), vb1 = wasm_i16x8_splat((int16_t)b1);
  int x = 0;
  for (; x + 16 <= width; x += 16) {
    v128_t a = wasm_v128_load(image + x);
    v128_t alo = wasm_u16x8_extend_low_u8x16(a), ahi = wasm_u16x8_extend_high_u8x16(a);
    v128_t r0lo = wasm_v128_load(s0 + x), r0hi = wasm_v128_load(s0 + x + 8);
    v128_t r1lo = wasm_v128_load(s1 + x), r1hi = wasm_v128_load(s1 + x + 8);
    v128_t q0 = divide4(wasm_i32x4_extmul_low_i16x8(r0lo, vb0), wasm_i32x4_extmul_low_i16x8(r1lo, vb1), wasm_u32x4_extend_low_u16x8(alo));
    v128_t q1 = divide4(wasm_i32x4_extmul_high_i16x8(r0lo, vb0), wasm_i32x4_extmul_high_i16x8(r1lo, vb1), wasm_u32x4_extend_high_u16x8(alo));
    v128_t q2 = divide4(wasm_i32x4_extmul_low_i16x8(r0hi, vb0), wasm_i32x4_extmul_low_i16x8(r1hi, vb1), wasm_u32x4_extend_low_u16x8(ahi));
    v128_t q3 = divide4(wasm_i32x4_extmul_high_i16x8(r0hi, vb0), wasm_i32x4_extmul_high_i16x8(r1hi, vb1), wasm_u32x4_extend_high_u16x8(ahi));
    wasm_v128_store(out + x, wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(q0, q1), wasm_i16x8_narrow_i32x4(q2, q3)));
  }
  for (; x < width; x++) {
    int light = (((b0 * s0[x]) >> 16) + ((b1 * s1[x]) >> 16) + 2) >> 2;
    light = light < 0 ? 0 : light > 255 ? 255 : light;
    if (light == 0) {
      out[x] = 0;
      continue;
    }
    float f = __builtin_rintf((float)image[x] * 255.0f / (float)light);
    out[x] = (uint8_t)(f > 255.0f ? 255.0f : f);
  }
}

// addWeighted(a, alpha, b, beta, 0, out) on 8 bits: alpha × a + beta × b in single
// precision, each product rounded, then halves to even and saturated, as OpenCV's
// vector and scalar loops both do when gamma is 0. `out` may be `a` or `b`.
EXPORT(add_weighted)
void add_weighted(const uint8_t *a, const uint8_t *b, uint8_t *out, int n, float alpha, float beta) {
  const v128_t va = wasm_f32x4_splat(alpha), vb = wasm_f32x4_splat(beta);
  int i = 0;
  for (; i + 16 <= n; i += 16) wasm_v128_store(out + i, weighted16(wasm_v128_load(a + i), wasm_v128_load(b + i), va, vb));
  for (; i < n; i++) {
    float f = __builtin_rintf((float)a[i] * alpha + (float)b[i] * beta);
    out[i] = (uint8_t)(f < 0.0f ? 0.0f : f > 255.0f ? 255.0f : f);
  }
}

// min(B, G, R) of each pixel: the black-and-white filter's darkest channel (OpenCV's
// per-plane min gives the same bytes).
EXPORT(darkest_bgr)
void darkest_bgr(const uint8_t *src, uint8_t *dst, int n) {
  int i = 0;
  for (; i + 16 <= n; i += 16, src += 48, dst += 16) {
    v128_t v0 = wasm_v128_load(src), v1 = wasm_v128_load(src + 16), v2 = wasm_v128_load(src + 32);
    v128_t b = wasm_i8x16_shuffle(v0, v1, 0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 0, 0, 0, 0, 0);
    b = wasm_i8x16_shuffle(b, v2, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 17, 20, 23, 26, 29);
    v128_t g = wasm_i8x16_shuffle(v0, v1, 1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 0, 0, 0, 0, 0);
    g = wasm_i8x16_shuffle(g, v2, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 18, 21, 24, 27, 30);
    v128_t r = wasm_i8x16_shuffle(v0, v1, 2, 5, 8, 11, 14, 17, 20, 23, 26, 29, 0, 0, 0, 0, 0, 0);
    r = wasm_i8x16_shuffle(r, v2, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 19, 22, 25, 28, 31);
    wasm_v128_store(dst, wasm_u8x16_min(wasm_u8x16_min(b, g), r));
  }
  for (; i < n; i++, src += 3, dst++) {
    uint8_t m = src[0] < src[1] ? src[0] : src[1];
    dst[0] = m < src[2] ? m : src[2];
  }
}
