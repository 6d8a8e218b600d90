// Shared by kernels.c and blur.c, which are built as separate modules.
#ifndef SIMD_WEIGHTED_H
#define SIMD_WEIGHTED_H
#include <wasm_simd128.h>

// Non-negative integers below 2^23 as floats, exactly: their bits under the exponent
// of 2^23, less 2^23. (Left to itself the compiler turns these lanes' conversion,
// known non-negative, into sixteen scalar ones.)
static inline v128_t exact_float(v128_t v) {
  const v128_t two23 = wasm_i32x4_splat(0x4B000000);
  return wasm_f32x4_sub(wasm_v128_or(v, two23), two23);
}

// Four lanes of addWeighted(a, alpha, b, beta, 0) on 8 bits: alpha × a + beta × b in
// single precision, each product rounded. 1.5 × 2^23 added: sums within ±2^22 of it
// are integers, rounded halves to even, and their bits less its bits are that
// integer, signed; the narrowing saturates.
static inline v128_t weighted4(v128_t x, v128_t y, v128_t va, v128_t vb) {
  v128_t f = wasm_f32x4_add(wasm_f32x4_mul(exact_float(x), va), wasm_f32x4_mul(exact_float(y), vb));
  return wasm_i32x4_sub(wasm_f32x4_add(f, wasm_f32x4_splat(12582912.0f)), wasm_i32x4_splat(0x4B400000));
}

// Sixteen bytes of it, saturated to 0…255.
static inline v128_t weighted16(v128_t x, v128_t y, v128_t va, v128_t vb) {
  v128_t xlo = wasm_u16x8_extend_low_u8x16(x), xhi = wasm_u16x8_extend_high_u8x16(x);
  v128_t ylo = wasm_u16x8_extend_low_u8x16(y), yhi = wasm_u16x8_extend_high_u8x16(y);
  v128_t q0 = weighted4(wasm_u32x4_extend_low_u16x8(xlo), wasm_u32x4_extend_low_u16x8(ylo), va, vb);
  v128_t q1 = weighted4(wasm_u32x4_extend_high_u16x8(xlo), wasm_u32x4_extend_high_u16x8(ylo), va, vb);
  v128_t q2 = weighted4(wasm_u32x4_extend_low_u16x8(xhi), wasm_u32x4_extend_low_u16x8(yhi), va, vb);
  v128_t q3 = weighted4(wasm_u32x4_extend_high_u16x8(xhi), wasm_u32x4_extend_high_u16x8(yhi), va, vb);
  return wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(q0, q1), wasm_i16x8_narrow_i32x4(q2, q3));
}
#endif
