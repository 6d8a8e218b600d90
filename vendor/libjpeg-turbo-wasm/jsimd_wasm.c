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
jsimd_can_h2v2_downsample(void)
{
  return 0;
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
jsimd_h2v2_downsample(j_compress_ptr cinfo, jpeg_component_info *compptr,
                      JSAMPARRAY input_data, JSAMPARRAY output_data)
{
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
jsimd_can_h2v2_fancy_upsample(void)
{
  return 0;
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
jsimd_h2v2_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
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
jsimd_can_convsamp(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_convsamp_float(void)
{
  return 0;
}

GLOBAL(void)
jsimd_convsamp(JSAMPARRAY sample_data, JDIMENSION start_col,
               DCTELEM *workspace)
{
}

GLOBAL(void)
jsimd_convsamp_float(JSAMPARRAY sample_data, JDIMENSION start_col,
                     FAST_FLOAT *workspace)
{
}

GLOBAL(int)
jsimd_can_fdct_islow(void)
{
  return 0;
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
jsimd_fdct_islow(DCTELEM *data)
{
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
jsimd_can_idct_islow(void)
{
  return 0;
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
jsimd_idct_islow(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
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
jsimd_can_huff_encode_one_block(void)
{
  return 0;
}

GLOBAL(JOCTET *)
jsimd_huff_encode_one_block(void *state, JOCTET *buffer, JCOEFPTR block,
                            int last_dc_val, c_derived_tbl *dctbl,
                            c_derived_tbl *actbl)
{
  return NULL;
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
  const int packed = size == 3 && red == 0 && green == 1 && blue == 2;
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
        DEINTERLEAVE(wasm_v128_load(in), wasm_v128_load(in + 16), wasm_v128_load(in + 32), r8, g8, b8);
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
  const int packed = size == 3 && red == 0 && green == 1 && blue == 2;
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
        INTERLEAVE(r, g, b, out);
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
