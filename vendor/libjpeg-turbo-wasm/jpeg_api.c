/* The engine's JPEG entry points over libjpeg: decode to RGB or grey, encode RGB or grey
 * baseline 4:2:0 with the standard tables (what OpenCV's imencode writes). No setjmp:
 * libjpeg's error_exit calls into the host, which throws; the host then restores the
 * stack pointer and destroys the codec object, which frees everything libjpeg held. */
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include "jpeglib.h"

__attribute__((import_module("env"), import_name("jpeg_fail"), noreturn)) void jpeg_fail(int code);

static void on_error(j_common_ptr cinfo) { jpeg_fail(cinfo->err->msg_code); }

static void on_message(j_common_ptr cinfo, int level) {
  if (level < 0) cinfo->err->num_warnings++;
}

static void on_output(j_common_ptr cinfo) { (void)cinfo; }

static void quiet_errors(struct jpeg_error_mgr *err) {
  jpeg_std_error(err);
  err->error_exit = on_error;
  err->emit_message = on_message;
  err->output_message = on_output;
}

/* The first fields are read by the host as 32-bit words. */
typedef struct {
  int width, height, components;
  unsigned char *pixels;
  int warnings;
  int created;
  struct jpeg_error_mgr err;
  struct jpeg_decompress_struct cinfo;
} decoder;

decoder *jpeg_decoder_new(void) {
  decoder *d = calloc(1, sizeof(decoder));
  if (!d) return NULL;
  d->cinfo.err = &d->err;
  quiet_errors(&d->err);
  jpeg_create_decompress(&d->cinfo);
  d->created = 1;
  return d;
}

/* Reads the header and sets up the output: 0 when the pixels can be decoded here (1 or 3
 * components), 1 otherwise. Colour comes out as RGB, or BGR when `bgr` is set (OpenCV's
 * order, saving a pass over the image). The pixel buffer starts zeroed, so rows libjpeg
 * never reaches read as black. */
int jpeg_decoder_header(decoder *d, const unsigned char *data, unsigned long size, int bgr) {
  jpeg_mem_src(&d->cinfo, data, size);
  if (jpeg_read_header(&d->cinfo, TRUE) != JPEG_HEADER_OK) return 1;
  int n = d->cinfo.num_components;
  if (n == 1) {
    d->cinfo.out_color_space = JCS_GRAYSCALE;
  } else if (n == 3) {
    d->cinfo.out_color_space = bgr ? JCS_EXT_BGR : JCS_RGB;
  } else {
    return 1;
  }
  d->width = (int)d->cinfo.image_width;
  d->height = (int)d->cinfo.image_height;
  d->components = n;
  d->pixels = calloc((size_t)d->width * (size_t)d->height, (size_t)n);
  return d->pixels ? 0 : 1;
}

/* Decodes every row; returns libjpeg's warning count (damaged or truncated data). */
int jpeg_decoder_run(decoder *d) {
  struct jpeg_decompress_struct *c = &d->cinfo;
  jpeg_start_decompress(c);
  size_t stride = (size_t)d->width * (size_t)d->components;
  while (c->output_scanline < c->output_height) {
    JSAMPROW rows[4];
    int k;
    for (k = 0; k < 4; k++) rows[k] = d->pixels + (size_t)(c->output_scanline + k) * stride;
    unsigned int want = c->output_height - c->output_scanline;
    jpeg_read_scanlines(c, rows, want < 4 ? want : 4);
  }
  jpeg_finish_decompress(c);
  d->warnings = (int)d->err.num_warnings;
  return d->warnings;
}

void jpeg_decoder_free(decoder *d) {
  if (!d) return;
  if (d->created) jpeg_destroy_decompress(&d->cinfo);
  free(d->pixels);
  free(d);
}

typedef struct {
  int width, height, components;
  unsigned char *pixels;
  unsigned char *out;
  unsigned long out_size;
  int created;
  struct jpeg_error_mgr err;
  struct jpeg_compress_struct cinfo;
} encoder;

encoder *jpeg_encoder_new(int width, int height, int components) {
  encoder *e = calloc(1, sizeof(encoder));
  if (!e) return NULL;
  e->width = width;
  e->height = height;
  e->components = components;
  e->pixels = malloc((size_t)width * (size_t)height * (size_t)components);
  if (!e->pixels) {
    free(e);
    return NULL;
  }
  e->cinfo.err = &e->err;
  quiet_errors(&e->err);
  jpeg_create_compress(&e->cinfo);
  e->created = 1;
  return e;
}

/* Baseline, standard Huffman tables, colour (RGB, or BGR when `bgr` is set) as YCbCr
 * 4:2:0; the accurate integer DCT from quality 96 up and the fast one below, as
 * TurboJPEG chooses. */
int jpeg_encoder_run(encoder *e, int quality, int bgr) {
  struct jpeg_compress_struct *c = &e->cinfo;
  jpeg_mem_dest(c, &e->out, &e->out_size);
  c->image_width = (JDIMENSION)e->width;
  c->image_height = (JDIMENSION)e->height;
  c->input_components = e->components;
  c->in_color_space = e->components == 1 ? JCS_GRAYSCALE : bgr ? JCS_EXT_BGR : JCS_RGB;
  jpeg_set_defaults(c);
  jpeg_set_quality(c, quality, TRUE);
  c->dct_method = quality >= 96 ? JDCT_ISLOW : JDCT_IFAST;
  c->optimize_coding = FALSE;
  if (e->components == 3) {
    c->comp_info[0].h_samp_factor = 2;
    c->comp_info[0].v_samp_factor = 2;
    c->comp_info[1].h_samp_factor = c->comp_info[1].v_samp_factor = 1;
    c->comp_info[2].h_samp_factor = c->comp_info[2].v_samp_factor = 1;
  }
  jpeg_start_compress(c, TRUE);
  size_t stride = (size_t)e->width * (size_t)e->components;
  while (c->next_scanline < c->image_height) {
    JSAMPROW rows[16];
    int k;
    unsigned int left = c->image_height - c->next_scanline;
    unsigned int n = left < 16 ? left : 16;
    for (k = 0; k < (int)n; k++) rows[k] = e->pixels + (size_t)(c->next_scanline + k) * stride;
    jpeg_write_scanlines(c, rows, n);
  }
  jpeg_finish_compress(c);
  return 0;
}

void jpeg_encoder_free(encoder *e) {
  if (!e) return;
  if (e->created) jpeg_destroy_compress(&e->cinfo);
  free(e->pixels);
  free(e->out);
  free(e);
}
