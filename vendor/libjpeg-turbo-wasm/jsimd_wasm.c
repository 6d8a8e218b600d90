/*
 * jsimd_none.c
 *
 * Copyright 2009 Pierre Ossman <ossman@cendio.se> for Cendio AB
 * Copyright (C) 2009-2011, 2014, 2022, D. R. Commander.
 * Copyright (C) 2015-2016, 2018, 2022, Matthieu Darbois.
 * Copyright (C) 2020, Arm Limited.
 *
 * Based on the x86 SIMD extension for IJG JPEG library,
 * Copyright (C) 1999-2006, MIYASAKA Masaru.
 * For conditions of distribution and use, see copyright notice in jsimdext.inc
 *
 * This file contains stubs for when there is no SIMD support available.
 *
 * Changed for WebAssembly: the SIMD dispatch of the engine's JPEG build. The kernels
 * here use WASM SIMD (wasm_simd128.h) and give exactly the results of libjpeg's C
 * code; every other entry point still says "no".
 */

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jsimd.h"
#include "jdct.h"
#include "jsimddct.h"
#include <wasm_simd128.h>


GLOBAL(int)
jsimd_can_rgb_gray(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_ycc_rgb565(void)
{
  return 0;
}

GLOBAL(int)
jsimd_c_can_null_convert(void)
{
  return 0;
}

GLOBAL(void)
jsimd_rgb_gray_convert(j_compress_ptr cinfo, JSAMPARRAY input_buf,
                       JSAMPIMAGE output_buf, JDIMENSION output_row,
                       int num_rows)
{
}

GLOBAL(void)
jsimd_ycc_rgb565_convert(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                         JDIMENSION input_row, JSAMPARRAY output_buf,
                         int num_rows)
{
}

GLOBAL(void)
jsimd_c_null_convert(j_compress_ptr cinfo, JSAMPARRAY input_buf,
                     JSAMPIMAGE output_buf, JDIMENSION output_row,
                     int num_rows)
{
}

GLOBAL(int)
jsimd_can_h2v1_downsample(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_h2v2_smooth_downsample(void)
{
  return 0;
}

GLOBAL(void)
jsimd_h2v2_smooth_downsample(j_compress_ptr cinfo,
                             jpeg_component_info *compptr,
                             JSAMPARRAY input_data, JSAMPARRAY output_data)
{
}

GLOBAL(void)
jsimd_h2v1_downsample(j_compress_ptr cinfo, jpeg_component_info *compptr,
                      JSAMPARRAY input_data, JSAMPARRAY output_data)
{
}

GLOBAL(int)
jsimd_can_h2v2_upsample(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_h2v1_upsample(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_int_upsample(void)
{
  return 0;
}

GLOBAL(void)
jsimd_int_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                   JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
}

GLOBAL(void)
jsimd_h2v2_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                    JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
}

GLOBAL(void)
jsimd_h2v1_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                    JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
}

GLOBAL(int)
jsimd_can_h2v1_fancy_upsample(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_h1v2_fancy_upsample(void)
{
  return 0;
}

GLOBAL(void)
jsimd_h2v1_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
}

GLOBAL(void)
jsimd_h1v2_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
}

GLOBAL(int)
jsimd_can_h2v2_merged_upsample(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_h2v1_merged_upsample(void)
{
  return 0;
}

GLOBAL(void)
jsimd_h2v2_merged_upsample(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                           JDIMENSION in_row_group_ctr, JSAMPARRAY output_buf)
{
}

GLOBAL(void)
jsimd_h2v1_merged_upsample(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                           JDIMENSION in_row_group_ctr, JSAMPARRAY output_buf)
{
}

GLOBAL(int)
jsimd_can_convsamp_float(void)
{
  return 0;
}

GLOBAL(void)
jsimd_convsamp_float(JSAMPARRAY sample_data, JDIMENSION start_col,
                     FAST_FLOAT *workspace)
{
}

GLOBAL(int)
jsimd_can_fdct_ifast(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_fdct_float(void)
{
  return 0;
}

GLOBAL(void)
jsimd_fdct_ifast(DCTELEM *data)
{
}

GLOBAL(void)
jsimd_fdct_float(FAST_FLOAT *data)
{
}

GLOBAL(int)
jsimd_can_quantize_float(void)
{
  return 0;
}

GLOBAL(void)
jsimd_quantize_float(JCOEFPTR coef_block, FAST_FLOAT *divisors,
                     FAST_FLOAT *workspace)
{
}

GLOBAL(int)
jsimd_can_idct_2x2(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_idct_4x4(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_idct_6x6(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_idct_12x12(void)
{
  return 0;
}

GLOBAL(void)
jsimd_idct_2x2(j_decompress_ptr cinfo, jpeg_component_info *compptr,
               JCOEFPTR coef_block, JSAMPARRAY output_buf,
               JDIMENSION output_col)
{
}

GLOBAL(void)
jsimd_idct_4x4(j_decompress_ptr cinfo, jpeg_component_info *compptr,
               JCOEFPTR coef_block, JSAMPARRAY output_buf,
               JDIMENSION output_col)
{
}

GLOBAL(void)
jsimd_idct_6x6(j_decompress_ptr cinfo, jpeg_component_info *compptr,
               JCOEFPTR coef_block, JSAMPARRAY output_buf,
               JDIMENSION output_col)
{
}

GLOBAL(void)
jsimd_idct_12x12(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
}

GLOBAL(int)
jsimd_can_idct_ifast(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_idct_float(void)
{
  return 0;
}

GLOBAL(void)
jsimd_idct_ifast(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
}

GLOBAL(void)
jsimd_idct_float(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
}

GLOBAL(int)
jsimd_can_encode_mcu_AC_first_prepare(void)
{
  return 0;
}

GLOBAL(void)
jsimd_encode_mcu_AC_first_prepare(const JCOEF *block,
                                  const int *jpeg_natural_order_start, int Sl,
                                  int Al, UJCOEF *values, size_t *zerobits)
{
}

GLOBAL(int)
jsimd_can_encode_mcu_AC_refine_prepare(void)
{
  return 0;
}

GLOBAL(int)
jsimd_encode_mcu_AC_refine_prepare(const JCOEF *block,
                                   const int *jpeg_natural_order_start, int Sl,
                                   int Al, UJCOEF *absvalues, size_t *bits)
{
  return 0;
}


/* Colour conversion, quantisation: the formulas of jccolor.c, jdcolor.c and jcdctmgr.c
 * computed in 32-bit lanes. Their tables hold exactly these products, so the results
 * are the C code's, bit for bit. */

#define SCALEBITS  16
#define CBCR_OFFSET  ((JLONG)CENTERJSAMPLE << SCALEBITS)
#define ONE_HALF  ((JLONG)1 << (SCALEBITS - 1))
#define FIX(x)  ((JLONG)((x) * (1L << SCALEBITS) + 0.5))

/* Sixteen pixels of interleaved RGB (48 bytes) split into one vector per channel. */
#define DEINTERLEAVE(a, b, c, r, g, bl) { \
  r = wasm_i8x16_shuffle(wasm_i8x16_shuffle(a, b, 0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 0, 0, 0, 0, 0), c, \
                         0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 17, 20, 23, 26, 29); \
  g = wasm_i8x16_shuffle(wasm_i8x16_shuffle(a, b, 1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 0, 0, 0, 0, 0), c, \
                         0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 18, 21, 24, 27, 30); \
  bl = wasm_i8x16_shuffle(wasm_i8x16_shuffle(a, b, 2, 5, 8, 11, 14, 17, 20, 23, 26, 29, 0, 0, 0, 0, 0, 0), c, \
                          0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 19, 22, 25, 28, 31); \
}

/* The reverse: three channel vectors to 48 bytes of interleaved RGB. */
#define INTERLEAVE(r, g, bl, out) { \
  wasm_v128_store(out, wasm_i8x16_shuffle(wasm_i8x16_shuffle(r, g, 0, 16, 0, 1, 17, 0, 2, 18, 0, 3, 19, 0, 4, 20, 0, 5), bl, \
                                          0, 1, 16, 3, 4, 17, 6, 7, 18, 9, 10, 19, 12, 13, 20, 15)); \
  wasm_v128_store(out + 16, wasm_i8x16_shuffle(wasm_i8x16_shuffle(r, g, 21, 0, 6, 22, 0, 7, 23, 0, 8, 24, 0, 9, 25, 0, 10, 26), bl, \
                                               0, 21, 2, 3, 22, 5, 6, 23, 8, 9, 24, 11, 12, 25, 14, 15)); \
  wasm_v128_store(out + 32, wasm_i8x16_shuffle(wasm_i8x16_shuffle(r, g, 0, 11, 27, 0, 12, 28, 0, 13, 29, 0, 14, 30, 0, 15, 31, 0), bl, \
                                               26, 1, 2, 27, 4, 5, 28, 7, 8, 29, 10, 11, 30, 13, 14, 31)); \
}

/* The four 32-bit quarters of sixteen unsigned bytes. */
static inline void widen4(v128_t v, v128_t *q)
{
  v128_t lo = wasm_u16x8_extend_low_u8x16(v), hi = wasm_u16x8_extend_high_u8x16(v);
  q[0] = wasm_u32x4_extend_low_u16x8(lo);
  q[1] = wasm_u32x4_extend_high_u16x8(lo);
  q[2] = wasm_u32x4_extend_low_u16x8(hi);
  q[3] = wasm_u32x4_extend_high_u16x8(hi);
}

/* (cr·r + cg·g + cb·b + bias) >> 16 on sixteen pixels, packed back to bytes. */
static inline v128_t weighted(const v128_t *r, const v128_t *g, const v128_t *b,
                              JLONG cr, JLONG cg, JLONG cb, JLONG bias)
{
  v128_t o[4];
  int k;
  for (k = 0; k < 4; k++) {
    v128_t sum = wasm_i32x4_add(wasm_i32x4_mul(r[k], wasm_i32x4_splat(cr)),
                                wasm_i32x4_mul(g[k], wasm_i32x4_splat(cg)));
    sum = wasm_i32x4_add(sum, wasm_i32x4_add(wasm_i32x4_mul(b[k], wasm_i32x4_splat(cb)),
                                             wasm_i32x4_splat(bias)));
    o[k] = wasm_i32x4_shr(sum, SCALEBITS);
  }
  return wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(o[0], o[1]),
                                 wasm_i16x8_narrow_i32x4(o[2], o[3]));
}

GLOBAL(int)
jsimd_can_rgb_ycc(void)
{
  return 1;
}

GLOBAL(void)
jsimd_rgb_ycc_convert(j_compress_ptr cinfo, JSAMPARRAY input_buf,
                      JSAMPIMAGE output_buf, JDIMENSION output_row,
                      int num_rows)
{
  const int red = rgb_red[cinfo->in_color_space];
  const int green = rgb_green[cinfo->in_color_space];
  const int blue = rgb_blue[cinfo->in_color_space];
  const int size = rgb_pixelsize[cinfo->in_color_space];
  /* Interleaved RGB or BGR. */
  const int packed = size == 3 && green == 1 && red + blue == 2;
  JDIMENSION num_cols = cinfo->image_width;

  while (--num_rows >= 0) {
    JSAMPROW in = *input_buf++;
    JSAMPROW y = output_buf[0][output_row];
    JSAMPROW cb = output_buf[1][output_row];
    JSAMPROW cr = output_buf[2][output_row];
    JDIMENSION col = 0;
    output_row++;
    if (packed) {
      for (; col + 16 <= num_cols; col += 16, in += 48) {
        v128_t r8, g8, b8, r[4], g[4], b[4];
        if (red == 0)
          DEINTERLEAVE(wasm_v128_load(in), wasm_v128_load(in + 16), wasm_v128_load(in + 32), r8, g8, b8)
        else
          DEINTERLEAVE(wasm_v128_load(in), wasm_v128_load(in + 16), wasm_v128_load(in + 32), b8, g8, r8)
        widen4(r8, r);
        widen4(g8, g);
        widen4(b8, b);
        wasm_v128_store(y + col, weighted(r, g, b, FIX(0.29900), FIX(0.58700), FIX(0.11400), ONE_HALF));
        wasm_v128_store(cb + col, weighted(r, g, b, -FIX(0.16874), -FIX(0.33126), FIX(0.50000),
                                           CBCR_OFFSET + ONE_HALF - 1));
        wasm_v128_store(cr + col, weighted(r, g, b, FIX(0.50000), -FIX(0.41869), -FIX(0.08131),
                                           CBCR_OFFSET + ONE_HALF - 1));
      }
    }
    for (; col < num_cols; col++, in += size) {
      JLONG rr = in[red], gg = in[green], bb = in[blue];
      y[col] = (JSAMPLE)((FIX(0.29900) * rr + FIX(0.58700) * gg + FIX(0.11400) * bb + ONE_HALF) >> SCALEBITS);
      cb[col] = (JSAMPLE)((-FIX(0.16874) * rr - FIX(0.33126) * gg + FIX(0.50000) * bb +
                           CBCR_OFFSET + ONE_HALF - 1) >> SCALEBITS);
      cr[col] = (JSAMPLE)((FIX(0.50000) * rr - FIX(0.41869) * gg - FIX(0.08131) * bb +
                           CBCR_OFFSET + ONE_HALF - 1) >> SCALEBITS);
    }
  }
}

/* y + (c1·x1 + c2·x2 + bias) >> 16 on sixteen pixels, clamped to 0…255. */
static inline v128_t offset_luma(v128_t y8, const v128_t *x1, const v128_t *x2,
                                 JLONG c1, JLONG c2, JLONG bias)
{
  v128_t o[4];
  int k;
  for (k = 0; k < 4; k++) {
    v128_t sum = wasm_i32x4_add(wasm_i32x4_mul(x1[k], wasm_i32x4_splat(c1)), wasm_i32x4_splat(bias));
    if (c2) sum = wasm_i32x4_add(sum, wasm_i32x4_mul(x2[k], wasm_i32x4_splat(c2)));
    o[k] = wasm_i32x4_shr(sum, SCALEBITS);
  }
  v128_t lo = wasm_i16x8_add(wasm_u16x8_extend_low_u8x16(y8), wasm_i16x8_narrow_i32x4(o[0], o[1]));
  v128_t hi = wasm_i16x8_add(wasm_u16x8_extend_high_u8x16(y8), wasm_i16x8_narrow_i32x4(o[2], o[3]));
  return wasm_u8x16_narrow_i16x8(lo, hi);
}

static inline JSAMPLE clamp_sample(int v)
{
  return (JSAMPLE)(v < 0 ? 0 : v > MAXJSAMPLE ? MAXJSAMPLE : v);
}

GLOBAL(int)
jsimd_can_ycc_rgb(void)
{
  return 1;
}

GLOBAL(void)
jsimd_ycc_rgb_convert(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                      JDIMENSION input_row, JSAMPARRAY output_buf,
                      int num_rows)
{
  const int red = rgb_red[cinfo->out_color_space];
  const int green = rgb_green[cinfo->out_color_space];
  const int blue = rgb_blue[cinfo->out_color_space];
  const int size = rgb_pixelsize[cinfo->out_color_space];
  /* Interleaved RGB or BGR. */
  const int packed = size == 3 && green == 1 && red + blue == 2;
  JDIMENSION num_cols = cinfo->output_width;
  const v128_t centre = wasm_i32x4_splat(CENTERJSAMPLE);

  while (--num_rows >= 0) {
    JSAMPROW y = input_buf[0][input_row];
    JSAMPROW cb = input_buf[1][input_row];
    JSAMPROW cr = input_buf[2][input_row];
    JSAMPROW out = *output_buf++;
    JDIMENSION col = 0;
    input_row++;
    if (packed) {
      for (; col + 16 <= num_cols; col += 16, out += 48) {
        v128_t y8 = wasm_v128_load(y + col), xb[4], xr[4];
        int k;
        widen4(wasm_v128_load(cb + col), xb);
        widen4(wasm_v128_load(cr + col), xr);
        for (k = 0; k < 4; k++) {
          xb[k] = wasm_i32x4_sub(xb[k], centre);
          xr[k] = wasm_i32x4_sub(xr[k], centre);
        }
        v128_t r = offset_luma(y8, xr, xr, FIX(1.40200), 0, ONE_HALF);
        v128_t g = offset_luma(y8, xb, xr, -FIX(0.34414), -FIX(0.71414), ONE_HALF);
        v128_t b = offset_luma(y8, xb, xb, FIX(1.77200), 0, ONE_HALF);
        if (red == 0)
          INTERLEAVE(r, g, b, out)
        else
          INTERLEAVE(b, g, r, out)
      }
    }
    for (; col < num_cols; col++, out += size) {
      int yy = y[col];
      JLONG xb = (JLONG)cb[col] - CENTERJSAMPLE, xr = (JLONG)cr[col] - CENTERJSAMPLE;
      out[red] = clamp_sample(yy + (int)((FIX(1.40200) * xr + ONE_HALF) >> SCALEBITS));
      out[green] = clamp_sample(yy + (int)((-FIX(0.34414) * xb + ONE_HALF - FIX(0.71414) * xr) >> SCALEBITS));
      out[blue] = clamp_sample(yy + (int)((FIX(1.77200) * xb + ONE_HALF) >> SCALEBITS));
      if (size == 4) out[6 - red - green - blue] = MAXJSAMPLE; /* the alpha byte */
    }
  }
}

/* High halves of the unsigned 16 × 16-bit products. */
static inline v128_t mulhi_u16(v128_t a, v128_t b)
{
  return wasm_i16x8_shuffle(wasm_u32x4_extmul_low_u16x8(a, b), wasm_u32x4_extmul_high_u16x8(a, b),
                            1, 3, 5, 7, 9, 11, 13, 15);
}

GLOBAL(int)
jsimd_can_quantize(void)
{
  return sizeof(JCOEF) == 2 && sizeof(DCTELEM) == 2;
}

/* |x| + correction times the reciprocal, then times the scale (which stands for the
 * shift), keeping the high halves: the C quantiser's (|x| + c)·r >> (16 + shift). */
GLOBAL(void)
jsimd_quantize(JCOEFPTR coef_block, DCTELEM *divisors, DCTELEM *workspace)
{
  int i;
  for (i = 0; i < DCTSIZE2; i += 8) {
    v128_t x = wasm_v128_load(workspace + i);
    v128_t sign = wasm_i16x8_shr(x, 15);
    v128_t v = wasm_i16x8_add(wasm_i16x8_abs(x), wasm_v128_load(divisors + DCTSIZE2 + i));
    v = mulhi_u16(v, wasm_v128_load(divisors + i));
    v = mulhi_u16(v, wasm_v128_load(divisors + DCTSIZE2 * 2 + i));
    wasm_v128_store(coef_block + i, wasm_i16x8_sub(wasm_v128_xor(v, sign), sign));
  }
}


/* The accurate integer DCTs of jfdctint.c and jidctint.c, eight rows or columns at a
 * time: the DCT, and the IDCT of blocks whose values fit in 15 bits, from 16-bit sums and
 * dot products (the C code's integers; its shortcuts for zero rows and columns give what
 * the full computation gives there); the IDCT of any other block in 32-bit lanes with
 * the C code's very additions, products, shifts and shortcuts. */

#define DCT_CONST_BITS  13
#define DCT_PASS1_BITS  2
#define F_0_298  2446
#define F_0_390  3196
#define F_0_541  4433
#define F_0_765  6270
#define F_0_899  7373
#define F_1_175  9633
#define F_1_501  12299
#define F_1_847  15137
#define F_1_961  16069
#define F_2_053  16819
#define F_2_562  20995
#define F_3_072  25172

#define ADD  wasm_i32x4_add
#define SUB  wasm_i32x4_sub
#define MULC(v, c)  wasm_i32x4_mul(v, wasm_i32x4_splat(c))

static inline v128_t descale(v128_t x, int n)
{
  return wasm_i32x4_shr(wasm_i32x4_add(x, wasm_i32x4_splat(1 << (n - 1))), n);
}

/* An 8 × 8 transpose of 16-bit lanes. */
static inline void transpose8x16(v128_t *r)
{
  v128_t t0 = wasm_i16x8_shuffle(r[0], r[1], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t t1 = wasm_i16x8_shuffle(r[0], r[1], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t t2 = wasm_i16x8_shuffle(r[2], r[3], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t t3 = wasm_i16x8_shuffle(r[2], r[3], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t t4 = wasm_i16x8_shuffle(r[4], r[5], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t t5 = wasm_i16x8_shuffle(r[4], r[5], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t t6 = wasm_i16x8_shuffle(r[6], r[7], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t t7 = wasm_i16x8_shuffle(r[6], r[7], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t u0 = wasm_i32x4_shuffle(t0, t2, 0, 4, 1, 5);
  v128_t u1 = wasm_i32x4_shuffle(t0, t2, 2, 6, 3, 7);
  v128_t u2 = wasm_i32x4_shuffle(t1, t3, 0, 4, 1, 5);
  v128_t u3 = wasm_i32x4_shuffle(t1, t3, 2, 6, 3, 7);
  v128_t u4 = wasm_i32x4_shuffle(t4, t6, 0, 4, 1, 5);
  v128_t u5 = wasm_i32x4_shuffle(t4, t6, 2, 6, 3, 7);
  v128_t u6 = wasm_i32x4_shuffle(t5, t7, 0, 4, 1, 5);
  v128_t u7 = wasm_i32x4_shuffle(t5, t7, 2, 6, 3, 7);
  r[0] = wasm_i64x2_shuffle(u0, u4, 0, 2);
  r[1] = wasm_i64x2_shuffle(u0, u4, 1, 3);
  r[2] = wasm_i64x2_shuffle(u1, u5, 0, 2);
  r[3] = wasm_i64x2_shuffle(u1, u5, 1, 3);
  r[4] = wasm_i64x2_shuffle(u2, u6, 0, 2);
  r[5] = wasm_i64x2_shuffle(u2, u6, 1, 3);
  r[6] = wasm_i64x2_shuffle(u3, u7, 0, 2);
  r[7] = wasm_i64x2_shuffle(u3, u7, 1, 3);
}

/* A 4 × 4 transpose of 32-bit lanes. */
static inline void transpose4x32(v128_t *a, v128_t *b, v128_t *c, v128_t *d)
{
  v128_t t0 = wasm_i32x4_shuffle(*a, *b, 0, 4, 1, 5);
  v128_t t1 = wasm_i32x4_shuffle(*a, *b, 2, 6, 3, 7);
  v128_t t2 = wasm_i32x4_shuffle(*c, *d, 0, 4, 1, 5);
  v128_t t3 = wasm_i32x4_shuffle(*c, *d, 2, 6, 3, 7);
  *a = wasm_i64x2_shuffle(t0, t2, 0, 2);
  *b = wasm_i64x2_shuffle(t0, t2, 1, 3);
  *c = wasm_i64x2_shuffle(t1, t3, 0, 2);
  *d = wasm_i64x2_shuffle(t1, t3, 1, 3);
}

/* The low 16 bits of each 32-bit lane of lo and hi, as C's cast to DCTELEM. */
static inline v128_t pack_low16(v128_t lo, v128_t hi)
{
  return wasm_i16x8_shuffle(lo, hi, 0, 2, 4, 6, 8, 10, 12, 14);
}

GLOBAL(int)
jsimd_can_fdct_islow(void)
{
  return sizeof(DCTELEM) == 2;
}

/* a·ca + b·cb in 32-bit lanes, the low four and the high four of eight: one dot-product
 * instruction each on the pairs (a, b). */
static inline void dot2(v128_t a, v128_t b, int ca, int cb, v128_t *lo, v128_t *hi)
{
  const v128_t c = wasm_i32x4_splat((int)(((unsigned)cb << 16) | (unsigned short)ca));
  *lo = wasm_i32x4_dot_i16x8(wasm_i16x8_shuffle(a, b, 0, 8, 1, 9, 2, 10, 3, 11), c);
  *hi = wasm_i32x4_dot_i16x8(wasm_i16x8_shuffle(a, b, 4, 12, 5, 13, 6, 14, 7, 15), c);
}

/* (lo, hi) + (lo2, hi2), descaled by n and cut to 16 bits as C's cast to DCTELEM. */
static inline v128_t sum_descale(v128_t lo, v128_t hi, v128_t lo2, v128_t hi2, int n)
{
  return pack_low16(descale(ADD(lo, lo2), n), descale(ADD(hi, hi2), n));
}

/* One pass of jpeg_fdct_islow on eight lanes at once, in 16 bits where the sums fit (the
 * sums of 8-bit samples and of the first pass's outputs do) and with each product pair
 * as a dot product; the same integers as the C code's 32-bit arithmetic. */
static inline void fdct_pass16(v128_t *d, int last)
{
  const int n = last ? DCT_CONST_BITS + DCT_PASS1_BITS : DCT_CONST_BITS - DCT_PASS1_BITS;
  v128_t tmp0 = wasm_i16x8_add(d[0], d[7]), tmp7 = wasm_i16x8_sub(d[0], d[7]);
  v128_t tmp1 = wasm_i16x8_add(d[1], d[6]), tmp6 = wasm_i16x8_sub(d[1], d[6]);
  v128_t tmp2 = wasm_i16x8_add(d[2], d[5]), tmp5 = wasm_i16x8_sub(d[2], d[5]);
  v128_t tmp3 = wasm_i16x8_add(d[3], d[4]), tmp4 = wasm_i16x8_sub(d[3], d[4]);
  v128_t tmp10 = wasm_i16x8_add(tmp0, tmp3), tmp13 = wasm_i16x8_sub(tmp0, tmp3);
  v128_t tmp11 = wasm_i16x8_add(tmp1, tmp2), tmp12 = wasm_i16x8_sub(tmp1, tmp2);
  v128_t z3 = wasm_i16x8_add(tmp4, tmp6), z4 = wasm_i16x8_add(tmp5, tmp7);
  v128_t alo, ahi, blo, bhi, z3lo, z3hi, z4lo, z4hi;
  const v128_t zero = wasm_i32x4_splat(0);

  if (last) {
    d[0] = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(tmp10, tmp11), wasm_i16x8_splat(1 << (DCT_PASS1_BITS - 1))), DCT_PASS1_BITS);
    d[4] = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_sub(tmp10, tmp11), wasm_i16x8_splat(1 << (DCT_PASS1_BITS - 1))), DCT_PASS1_BITS);
  } else {
    d[0] = wasm_i16x8_shl(wasm_i16x8_add(tmp10, tmp11), DCT_PASS1_BITS);
    d[4] = wasm_i16x8_shl(wasm_i16x8_sub(tmp10, tmp11), DCT_PASS1_BITS);
  }
  /* z1 = (tmp12 + tmp13)·0.541; tmp13·0.765 + z1 and tmp12·−1.847 + z1. */
  dot2(tmp12, tmp13, F_0_541, F_0_541 + F_0_765, &alo, &ahi);
  d[2] = sum_descale(alo, ahi, zero, zero, n);
  dot2(tmp12, tmp13, F_0_541 - F_1_847, F_0_541, &alo, &ahi);
  d[6] = sum_descale(alo, ahi, zero, zero, n);
  /* z5 = (z3 + z4)·1.175; z3·−1.961 + z5 and z4·−0.390 + z5. */
  dot2(z3, z4, F_1_175 - F_1_961, F_1_175, &z3lo, &z3hi);
  dot2(z3, z4, F_1_175, F_1_175 - F_0_390, &z4lo, &z4hi);
  /* z1 = (tmp4 + tmp7)·−0.899, z2 = (tmp5 + tmp6)·−2.562 folded into the pairs. */
  dot2(tmp4, tmp7, F_0_298 - F_0_899, -F_0_899, &alo, &ahi);
  d[7] = sum_descale(alo, ahi, z3lo, z3hi, n);
  dot2(tmp4, tmp7, -F_0_899, F_1_501 - F_0_899, &blo, &bhi);
  d[1] = sum_descale(blo, bhi, z4lo, z4hi, n);
  dot2(tmp5, tmp6, F_2_053 - F_2_562, -F_2_562, &alo, &ahi);
  d[5] = sum_descale(alo, ahi, z4lo, z4hi, n);
  dot2(tmp5, tmp6, -F_2_562, F_3_072 - F_2_562, &blo, &bhi);
  d[3] = sum_descale(blo, bhi, z3lo, z3hi, n);
}

GLOBAL(void)
jsimd_fdct_islow(DCTELEM *data)
{
  v128_t r[8];
  int k;
  for (k = 0; k < 8; k++) r[k] = wasm_v128_load(data + 8 * k);
  /* Rows first: lanes hold rows, vector k element k. */
  transpose8x16(r);
  fdct_pass16(r, 0);
  /* Then columns: lanes hold columns, vector k row k. */
  transpose8x16(r);
  fdct_pass16(r, 1);
  for (k = 0; k < 8; k++) wasm_v128_store(data + 8 * k, r[k]);
}

/* One pass of jpeg_idct_islow over four lanes: d[k] is element k. */
static inline void idct_pass(const v128_t *d, v128_t *o, int n)
{
  v128_t z1 = MULC(ADD(d[2], d[6]), F_0_541);
  v128_t tmp2 = ADD(z1, MULC(d[6], -F_1_847));
  v128_t tmp3 = ADD(z1, MULC(d[2], F_0_765));
  v128_t tmp0 = wasm_i32x4_shl(ADD(d[0], d[4]), DCT_CONST_BITS);
  v128_t tmp1 = wasm_i32x4_shl(SUB(d[0], d[4]), DCT_CONST_BITS);
  v128_t tmp10 = ADD(tmp0, tmp3), tmp13 = SUB(tmp0, tmp3);
  v128_t tmp11 = ADD(tmp1, tmp2), tmp12 = SUB(tmp1, tmp2);
  v128_t z2, z3, z4, z5;
  tmp0 = d[7];
  tmp1 = d[5];
  tmp2 = d[3];
  tmp3 = d[1];
  z1 = ADD(tmp0, tmp3);
  z2 = ADD(tmp1, tmp2);
  z3 = ADD(tmp0, tmp2);
  z4 = ADD(tmp1, tmp3);
  z5 = MULC(ADD(z3, z4), F_1_175);
  tmp0 = MULC(tmp0, F_0_298);
  tmp1 = MULC(tmp1, F_2_053);
  tmp2 = MULC(tmp2, F_3_072);
  tmp3 = MULC(tmp3, F_1_501);
  z1 = MULC(z1, -F_0_899);
  z2 = MULC(z2, -F_2_562);
  z3 = ADD(MULC(z3, -F_1_961), z5);
  z4 = ADD(MULC(z4, -F_0_390), z5);
  tmp0 = ADD(tmp0, ADD(z1, z3));
  tmp1 = ADD(tmp1, ADD(z2, z4));
  tmp2 = ADD(tmp2, ADD(z2, z3));
  tmp3 = ADD(tmp3, ADD(z1, z4));
  o[0] = descale(ADD(tmp10, tmp3), n);
  o[7] = descale(SUB(tmp10, tmp3), n);
  o[1] = descale(ADD(tmp11, tmp2), n);
  o[6] = descale(SUB(tmp11, tmp2), n);
  o[2] = descale(ADD(tmp12, tmp1), n);
  o[5] = descale(SUB(tmp12, tmp1), n);
  o[3] = descale(ADD(tmp13, tmp0), n);
  o[4] = descale(SUB(tmp13, tmp0), n);
}

/* range_limit[x & RANGE_MASK] of the IDCT: x taken as a 10-bit signed value, plus
 * CENTERJSAMPLE, clamped to 0…255 (done by the saturating narrows). */
static inline v128_t idct_range(v128_t x)
{
  return wasm_i32x4_add(wasm_i32x4_shr(wasm_i32x4_shl(x, 22), 22), wasm_i32x4_splat(CENTERJSAMPLE));
}

GLOBAL(int)
jsimd_can_idct_islow(void)
{
  return sizeof(JCOEF) == 2 && sizeof(ISLOW_MULT_TYPE) == 2;
}

/* The range-limited samples of eight column outputs (vector k: element k of rows 0–3 in
 * lo, 4–7 in hi) stored as eight rows of bytes. */
static inline void idct_store(const v128_t *olo, const v128_t *ohi, JSAMPARRAY output_buf, JDIMENSION output_col)
{
  v128_t rows[8];
  int k;
  for (k = 0; k < 8; k++) rows[k] = wasm_i16x8_narrow_i32x4(idct_range(olo[k]), idct_range(ohi[k]));
  transpose8x16(rows);
  for (k = 0; k < 8; k += 2) {
    v128_t bytes = wasm_u8x16_narrow_i16x8(rows[k], rows[k + 1]);
    wasm_v128_store64_lane(output_buf[k] + output_col, bytes, 0);
    wasm_v128_store64_lane(output_buf[k + 1] + output_col, bytes, 1);
  }
}

/* One pass of jpeg_idct_islow on eight lanes of 16-bit inputs, the products in pairs as
 * dot products (the same integers as the C code's); outputs in 32 bits, lanes 0–3 in
 * olo, 4–7 in ohi. */
static inline void idct_pass16(const v128_t *d, v128_t *olo, v128_t *ohi, int n)
{
  v128_t t0lo, t0hi, t1lo, t1hi, t2lo, t2hi, t3lo, t3hi, z3lo, z3hi, z4lo, z4hi, alo, ahi, blo, bhi;
  v128_t e10lo, e10hi, e11lo, e11hi, e12lo, e12hi, e13lo, e13hi;
  dot2(d[0], d[4], 1 << DCT_CONST_BITS, 1 << DCT_CONST_BITS, &t0lo, &t0hi);
  dot2(d[0], d[4], 1 << DCT_CONST_BITS, -(1 << DCT_CONST_BITS), &t1lo, &t1hi);
  /* z1 = (d2 + d6)·0.541; z1 + d6·−1.847 and z1 + d2·0.765. */
  dot2(d[2], d[6], F_0_541, F_0_541 - F_1_847, &t2lo, &t2hi);
  dot2(d[2], d[6], F_0_541 + F_0_765, F_0_541, &t3lo, &t3hi);
  e10lo = ADD(t0lo, t3lo), e10hi = ADD(t0hi, t3hi), e13lo = SUB(t0lo, t3lo), e13hi = SUB(t0hi, t3hi);
  e11lo = ADD(t1lo, t2lo), e11hi = ADD(t1hi, t2hi), e12lo = SUB(t1lo, t2lo), e12hi = SUB(t1hi, t2hi);
  /* z5 = (z3 + z4)·1.175 with z3 = d7 + d3, z4 = d5 + d1; z1 = d7 + d1 and z2 = d5 + d3
   * folded into the pairs. */
  {
    const v128_t z3 = wasm_i16x8_add(d[7], d[3]), z4 = wasm_i16x8_add(d[5], d[1]);
    dot2(z3, z4, F_1_175 - F_1_961, F_1_175, &z3lo, &z3hi);
    dot2(z3, z4, F_1_175, F_1_175 - F_0_390, &z4lo, &z4hi);
  }
  dot2(d[7], d[1], F_0_298 - F_0_899, -F_0_899, &alo, &ahi); /* tmp0 */
  dot2(d[7], d[1], -F_0_899, F_1_501 - F_0_899, &blo, &bhi); /* tmp3 */
  alo = ADD(alo, z3lo), ahi = ADD(ahi, z3hi), blo = ADD(blo, z4lo), bhi = ADD(bhi, z4hi);
  olo[0] = descale(ADD(e10lo, blo), n), ohi[0] = descale(ADD(e10hi, bhi), n);
  olo[7] = descale(SUB(e10lo, blo), n), ohi[7] = descale(SUB(e10hi, bhi), n);
  olo[3] = descale(ADD(e13lo, alo), n), ohi[3] = descale(ADD(e13hi, ahi), n);
  olo[4] = descale(SUB(e13lo, alo), n), ohi[4] = descale(SUB(e13hi, ahi), n);
  dot2(d[5], d[3], F_2_053 - F_2_562, -F_2_562, &alo, &ahi); /* tmp1 */
  dot2(d[5], d[3], -F_2_562, F_3_072 - F_2_562, &blo, &bhi); /* tmp2 */
  alo = ADD(alo, z4lo), ahi = ADD(ahi, z4hi), blo = ADD(blo, z3lo), bhi = ADD(bhi, z3hi);
  olo[1] = descale(ADD(e11lo, blo), n), ohi[1] = descale(ADD(e11hi, bhi), n);
  olo[6] = descale(SUB(e11lo, blo), n), ohi[6] = descale(SUB(e11hi, bhi), n);
  olo[2] = descale(ADD(e12lo, alo), n), ohi[2] = descale(ADD(e12hi, ahi), n);
  olo[5] = descale(SUB(e12lo, alo), n), ohi[5] = descale(SUB(e12hi, ahi), n);
}

/* Lanes of 32-bit lo and hi as 16 bits; `wide` marks any beyond ±16383, where the next
 * pass's 16-bit sums could overflow. */
static inline v128_t narrow_checked(v128_t lo, v128_t hi, v128_t *wide)
{
  v128_t n = wasm_i16x8_narrow_i32x4(lo, hi);
  *wide = wasm_v128_or(*wide, wasm_u16x8_gt(wasm_i16x8_abs(n), wasm_i16x8_splat(16383)));
  return n;
}

static void idct_islow32(const ISLOW_MULT_TYPE *quant, JCOEFPTR coef_block, JSAMPARRAY output_buf, JDIMENSION output_col);

/* Blocks whose dequantised coefficients and first-pass outputs fit in 15 bits (those of
 * every ordinary photo) take the 16-bit passes; any other the 32-bit ones. */
GLOBAL(void)
jsimd_idct_islow(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
  const ISLOW_MULT_TYPE *quant = (const ISLOW_MULT_TYPE *)compptr->dct_table;
  v128_t d[8], olo[8], ohi[8], wide = wasm_i16x8_splat(0);
  int k;
  (void)cinfo;
  for (k = 0; k < 8; k++) {
    v128_t c = wasm_v128_load(coef_block + 8 * k), q = wasm_v128_load(quant + 8 * k);
    d[k] = narrow_checked(wasm_i32x4_extmul_low_i16x8(c, q), wasm_i32x4_extmul_high_i16x8(c, q), &wide);
  }
  if (!wasm_v128_any_true(wide)) {
    /* Columns first (vector k row k), then rows. */
    idct_pass16(d, olo, ohi, DCT_CONST_BITS - DCT_PASS1_BITS);
    for (k = 0; k < 8; k++) d[k] = narrow_checked(olo[k], ohi[k], &wide);
    if (!wasm_v128_any_true(wide)) {
      transpose8x16(d);
      idct_pass16(d, olo, ohi, DCT_CONST_BITS + DCT_PASS1_BITS + 3);
      idct_store(olo, ohi, output_buf, output_col);
      return;
    }
  }
  idct_islow32(quant, coef_block, output_buf, output_col);
}

/* The C code's shortcut for a column or row whose AC terms are all zero: every output
 * `dc`. It differs from the full computation only where that one overflows 32 bits,
 * which only coefficients of damaged files make it do. */
static inline void zero_ac_shortcut(v128_t *o, v128_t all_zero, v128_t dc)
{
  int k;
  for (k = 0; k < 8; k++) o[k] = wasm_v128_bitselect(dc, o[k], all_zero);
}

/* The lanes of v[1] … v[7] (32-bit) that are all zero. */
static inline v128_t ac_zero32(const v128_t *v)
{
  v128_t any = wasm_v128_or(wasm_v128_or(wasm_v128_or(v[1], v[2]), wasm_v128_or(v[3], v[4])), wasm_v128_or(wasm_v128_or(v[5], v[6]), v[7]));
  return wasm_i32x4_eq(any, wasm_i32x4_splat(0));
}

static void idct_islow32(const ISLOW_MULT_TYPE *quant, JCOEFPTR coef_block, JSAMPARRAY output_buf, JDIMENSION output_col)
{
  v128_t lo[8], hi[8], olo[8], ohi[8], any = wasm_i16x8_splat(0), zero16;
  int k;
  /* Columns first: lanes hold columns, vector k row k, dequantised. */
  for (k = 0; k < 8; k++) {
    v128_t c = wasm_v128_load(coef_block + 8 * k), q = wasm_v128_load(quant + 8 * k);
    if (k > 0) any = wasm_v128_or(any, c);
    lo[k] = wasm_i32x4_extmul_low_i16x8(c, q);
    hi[k] = wasm_i32x4_extmul_high_i16x8(c, q);
  }
  idct_pass(lo, olo, DCT_CONST_BITS - DCT_PASS1_BITS);
  idct_pass(hi, ohi, DCT_CONST_BITS - DCT_PASS1_BITS);
  /* A column's shortcut is taken on its coefficients, before dequantisation. */
  zero16 = wasm_i16x8_eq(any, wasm_i16x8_splat(0));
  zero_ac_shortcut(olo, wasm_i32x4_extend_low_i16x8(zero16), wasm_i32x4_shl(lo[0], DCT_PASS1_BITS));
  zero_ac_shortcut(ohi, wasm_i32x4_extend_high_i16x8(zero16), wasm_i32x4_shl(hi[0], DCT_PASS1_BITS));
  /* Then rows: lanes hold rows (0–3 in lo, 4–7 in hi), vector k element k. */
  transpose4x32(&olo[0], &olo[1], &olo[2], &olo[3]);
  transpose4x32(&ohi[0], &ohi[1], &ohi[2], &ohi[3]);
  transpose4x32(&olo[4], &olo[5], &olo[6], &olo[7]);
  transpose4x32(&ohi[4], &ohi[5], &ohi[6], &ohi[7]);
  for (k = 0; k < 4; k++) {
    lo[k] = olo[k];
    lo[k + 4] = ohi[k];
    hi[k] = olo[k + 4];
    hi[k + 4] = ohi[k + 4];
  }
  idct_pass(lo, olo, DCT_CONST_BITS + DCT_PASS1_BITS + 3);
  idct_pass(hi, ohi, DCT_CONST_BITS + DCT_PASS1_BITS + 3);
  zero_ac_shortcut(olo, ac_zero32(lo), descale(lo[0], DCT_PASS1_BITS + 3));
  zero_ac_shortcut(ohi, ac_zero32(hi), descale(hi[0], DCT_PASS1_BITS + 3));
  idct_store(olo, ohi, output_buf, output_col);
}


/* h2v2_fancy_upsample of jdsample.c, eight input columns at a time: the column sums
 * 3·nearer + further row, then 3·this + neighbour column with the same rounding. */

GLOBAL(int)
jsimd_can_h2v2_fancy_upsample(void)
{
  return 1;
}

static inline v128_t colsums8(JSAMPROW near, JSAMPROW far)
{
  v128_t a = wasm_u16x8_load8x8(near), b = wasm_u16x8_load8x8(far);
  return wasm_i16x8_add(wasm_i16x8_mul(a, wasm_i16x8_splat(3)), b);
}

GLOBAL(void)
jsimd_h2v2_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  JSAMPARRAY output_data = *output_data_ptr;
  const JDIMENSION width = compptr->downsampled_width;
  int inrow = 0, outrow = 0, v;

  while (outrow < cinfo->max_v_samp_factor) {
    for (v = 0; v < 2; v++) {
      JSAMPROW in0 = input_data[inrow];
      /* The next nearest row is the one above for the first output row, below for the second. */
      JSAMPROW in1 = input_data[v == 0 ? inrow - 1 : inrow + 1];
      JSAMPROW out = output_data[outrow++];
      JDIMENSION c;
      int last, this, next;

      this = in0[0] * 3 + in1[0];
      next = in0[1] * 3 + in1[1];
      out[0] = (JSAMPLE)((this * 4 + 8) >> 4);
      out[1] = (JSAMPLE)((this * 3 + next + 7) >> 4);
      for (c = 1; c + 9 <= width; c += 8) {
        v128_t left = colsums8(in0 + c - 1, in1 + c - 1);
        v128_t here = wasm_i16x8_mul(colsums8(in0 + c, in1 + c), wasm_i16x8_splat(3));
        v128_t right = colsums8(in0 + c + 1, in1 + c + 1);
        v128_t even = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(here, left), wasm_i16x8_splat(8)), 4);
        v128_t odd = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(here, right), wasm_i16x8_splat(7)), 4);
        v128_t bytes = wasm_u8x16_narrow_i16x8(even, odd);
        wasm_v128_store(out + 2 * c, wasm_i8x16_shuffle(bytes, bytes, 0, 8, 1, 9, 2, 10, 3, 11, 4, 12, 5, 13, 6, 14, 7, 15));
      }
      last = in0[c - 1] * 3 + in1[c - 1];
      this = in0[c] * 3 + in1[c];
      for (; c + 1 < width; c++) {
        next = in0[c + 1] * 3 + in1[c + 1];
        out[2 * c] = (JSAMPLE)((this * 3 + last + 8) >> 4);
        out[2 * c + 1] = (JSAMPLE)((this * 3 + next + 7) >> 4);
        last = this;
        this = next;
      }
      out[2 * c] = (JSAMPLE)((this * 3 + last + 8) >> 4);
      out[2 * c + 1] = (JSAMPLE)((this * 4 + 7) >> 4);
    }
    inrow++;
  }
}


/* h2v2_downsample of jcsample.c (the four-pixel mean with the alternating 1, 2 bias)
 * and convsamp of jcdctmgr.c, sixteen and eight samples at a time. */

GLOBAL(int)
jsimd_can_h2v2_downsample(void)
{
  return 1;
}

GLOBAL(void)
jsimd_h2v2_downsample(j_compress_ptr cinfo, jpeg_component_info *compptr,
                      JSAMPARRAY input_data, JSAMPARRAY output_data)
{
  const JDIMENSION output_cols = compptr->width_in_blocks * DCTSIZE;
  const v128_t bias = wasm_i16x8_make(1, 2, 1, 2, 1, 2, 1, 2);
  int row, inrow = 0, outrow;

  /* expand_right_edge: the last pixel repeated up to twice the output width. */
  if (output_cols * 2 > cinfo->image_width) {
    for (row = 0; row < cinfo->max_v_samp_factor; row++) {
      JSAMPROW p = input_data[row] + cinfo->image_width;
      memset(p, p[-1], output_cols * 2 - cinfo->image_width);
    }
  }
  for (outrow = 0; outrow < compptr->v_samp_factor; outrow++, inrow += 2) {
    JSAMPROW out = output_data[outrow], in0 = input_data[inrow], in1 = input_data[inrow + 1];
    JDIMENSION c;
    for (c = 0; c + 8 <= output_cols; c += 8) {
      v128_t sum = wasm_i16x8_add(wasm_u16x8_extadd_pairwise_u8x16(wasm_v128_load(in0 + 2 * c)),
                                  wasm_u16x8_extadd_pairwise_u8x16(wasm_v128_load(in1 + 2 * c)));
      v128_t mean = wasm_u16x8_shr(wasm_i16x8_add(sum, bias), 2);
      wasm_v128_store64_lane(out + c, wasm_u8x16_narrow_i16x8(mean, mean), 0);
    }
    for (; c < output_cols; c++)
      out[c] = (JSAMPLE)((in0[2 * c] + in0[2 * c + 1] + in1[2 * c] + in1[2 * c + 1] + 1 + (c & 1)) >> 2);
  }
}

GLOBAL(int)
jsimd_can_convsamp(void)
{
  return sizeof(DCTELEM) == 2;
}

GLOBAL(void)
jsimd_convsamp(JSAMPARRAY sample_data, JDIMENSION start_col,
               DCTELEM *workspace)
{
  int r;
  for (r = 0; r < DCTSIZE; r++)
    wasm_v128_store(workspace + DCTSIZE * r,
                    wasm_i16x8_sub(wasm_u16x8_load8x8(sample_data[r] + start_col), wasm_i16x8_splat(CENTERJSAMPLE)));
}


/* encode_one_block of jchuff.c: the same bits, found faster. The coefficients are put in
 * zigzag order with shuffles, a 64-bit map of the non-zero ones lets the loop jump over
 * runs of zeros, and the bit buffer is the 64-bit one jchuff.c keeps for this path
 * (free_bits counts down from 64, flush_bits empties it). */

/* The first fields of jchuff.c's working_state with WITH_SIMD outside Arm. */
typedef struct {
  JOCTET *next_output_byte;
  size_t free_in_buffer;
  struct {
    union {
      size_t c;
      unsigned long long simd;
    } put_buffer;
    int free_bits;
  } cur;
} huff_working_state;

GLOBAL(int)
jsimd_can_huff_encode_one_block(void)
{
  return sizeof(JCOEF) == 2;
}

/* 0xFF is written as 0xFF 0x00. */
#define HUFF_EMIT_BYTE(b) { \
  buffer[0] = (JOCTET)(b); \
  buffer[1] = 0; \
  buffer -= -2 + ((JOCTET)(b) < 0xFF); \
}

#define HUFF_FLUSH() { \
  if (put_buffer & 0x8080808080808080ULL & ~(put_buffer + 0x0101010101010101ULL)) { \
    HUFF_EMIT_BYTE(put_buffer >> 56) \
    HUFF_EMIT_BYTE(put_buffer >> 48) \
    HUFF_EMIT_BYTE(put_buffer >> 40) \
    HUFF_EMIT_BYTE(put_buffer >> 32) \
    HUFF_EMIT_BYTE(put_buffer >> 24) \
    HUFF_EMIT_BYTE(put_buffer >> 16) \
    HUFF_EMIT_BYTE(put_buffer >>  8) \
    HUFF_EMIT_BYTE(put_buffer      ) \
  } else { \
    unsigned long long be = __builtin_bswap64(put_buffer); \
    memcpy(buffer, &be, 8); \
    buffer += 8; \
  } \
}

#define HUFF_PUT_BITS(code, size) { \
  free_bits -= (size); \
  if (free_bits < 0) { \
    put_buffer = (put_buffer << ((size) + free_bits)) | ((unsigned long long)(code) >> -free_bits); \
    HUFF_FLUSH() \
    free_bits += 64; \
    put_buffer = (code); \
  } else { \
    put_buffer = (put_buffer << (size)) | (code); \
  } \
}

GLOBAL(JOCTET *)
jsimd_huff_encode_one_block(void *state, JOCTET *buffer, JCOEFPTR block,
                            int last_dc_val, c_derived_tbl *dctbl,
                            c_derived_tbl *actbl)
{
  huff_working_state *st = (huff_working_state *)state;
  unsigned long long put_buffer = st->cur.put_buffer.simd;
  int free_bits = st->cur.free_bits;
  const v128_t c0 = wasm_v128_load(block), c1 = wasm_v128_load(block + 8), c2 = wasm_v128_load(block + 16),
               c3 = wasm_v128_load(block + 24), c4 = wasm_v128_load(block + 32), c5 = wasm_v128_load(block + 40),
               c6 = wasm_v128_load(block + 48), c7 = wasm_v128_load(block + 56);
  v128_t z[8];
  unsigned short mag[DCTSIZE2], bits[DCTSIZE2];
  unsigned long long nonzero = 0;
  int v, k, last = 0;
  unsigned int code, nbits;

  z[0] = wasm_i16x8_shuffle(wasm_i16x8_shuffle(c0, c1, 0, 1, 8, 0, 9, 2, 3, 10), c2, 0, 1, 2, 8, 4, 5, 6, 7);
  z[1] = wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(c2, c3, 1, 8, 0, 9, 2, 0, 0, 0), c4, 0, 1, 8, 3, 4, 5, 6, 7), c1, 0, 1, 2, 3, 4, 11, 6, 7), c0, 0, 1, 2, 3, 4, 5, 12, 13);
  z[2] = wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(c1, c2, 4, 11, 0, 0, 0, 0, 0, 0), c3, 0, 1, 10, 3, 4, 5, 6, 7), c4, 0, 1, 2, 9, 4, 5, 6, 10), c5, 0, 1, 2, 3, 8, 5, 9, 7), c6, 0, 1, 2, 3, 4, 8, 6, 7);
  z[3] = wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(c3, c2, 3, 12, 0, 0, 0, 0, 13, 4), c1, 0, 1, 13, 3, 4, 14, 6, 7), c0, 0, 1, 2, 14, 15, 5, 6, 7);
  z[4] = wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(c4, c5, 3, 10, 0, 0, 0, 0, 11, 4), c6, 0, 1, 9, 3, 4, 10, 6, 7), c7, 0, 1, 2, 8, 9, 5, 6, 7);
  z[5] = wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(c3, c2, 5, 14, 0, 15, 6, 0, 0, 0), c1, 0, 1, 15, 3, 4, 5, 6, 7), c4, 0, 1, 2, 3, 4, 13, 6, 7), c5, 0, 1, 2, 3, 4, 5, 12, 7), c6, 0, 1, 2, 3, 4, 5, 6, 11);
  z[6] = wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(wasm_i16x8_shuffle(c7, c6, 2, 3, 12, 0, 0, 0, 0, 0), c5, 0, 1, 2, 13, 4, 5, 6, 14), c4, 0, 1, 2, 3, 14, 5, 15, 7), c3, 0, 1, 2, 3, 4, 15, 6, 7);
  z[7] = wasm_i16x8_shuffle(wasm_i16x8_shuffle(c6, c7, 5, 12, 13, 6, 0, 7, 14, 15), c5, 0, 1, 2, 3, 15, 5, 6, 7);
  z[0] = wasm_i16x8_replace_lane(z[0], 0, (short)(block[0] - last_dc_val));
  for (v = 0; v < 8; v++) {
    /* The magnitude, and the value's bits: the one's complement of the magnitude when negative. */
    v128_t m = wasm_i16x8_abs(z[v]);
    wasm_v128_store(mag + 8 * v, m);
    wasm_v128_store(bits + 8 * v, wasm_v128_xor(m, wasm_i16x8_shr(z[v], 15)));
    nonzero |= (unsigned long long)wasm_i16x8_bitmask(wasm_i16x8_ne(z[v], wasm_i16x8_splat(0))) << (8 * v);
  }

  /* The DC difference. */
  nbits = mag[0] ? 32 - __builtin_clz(mag[0]) : 0;
  code = ((unsigned int)dctbl->ehufco[nbits] << nbits) | (bits[0] & ((1U << nbits) - 1));
  nbits += dctbl->ehufsi[nbits];
  HUFF_PUT_BITS(code, nbits)

  /* Each non-zero AC coefficient with the run of zeros before it. */
  nonzero &= ~1ULL;
  while (nonzero) {
    int r;
    k = __builtin_ctzll(nonzero);
    nonzero &= nonzero - 1;
    for (r = k - last - 1; r > 15; r -= 16)
      HUFF_PUT_BITS(actbl->ehufco[0xf0], actbl->ehufsi[0xf0])
    last = k;
    nbits = 32 - __builtin_clz(mag[k]);
    {
      const int rs = (r << 4) + (int)nbits;
      code = ((unsigned int)actbl->ehufco[rs] << nbits) | (bits[k] & ((1U << nbits) - 1));
      nbits += actbl->ehufsi[rs];
    }
    HUFF_PUT_BITS(code, nbits)
  }
  /* End of block when the last coefficients are zero. */
  if (last != DCTSIZE2 - 1)
    HUFF_PUT_BITS(actbl->ehufco[0], actbl->ehufsi[0])

  st->cur.put_buffer.simd = put_buffer;
  st->cur.free_bits = free_bits;
  return buffer;
}
