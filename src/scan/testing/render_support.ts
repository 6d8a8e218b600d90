// Shared helpers for the rendering and filter tests (not used by the product).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cv, matScope, type Mat } from '../../platform/opencv';
import { decodeImage, jpegSize as readJpegSize, type ImreadMode } from '../../platform/codecs';
import { rotate, type TurnedRowSums } from '../document_processor/render';

export const repoRoot = join(import.meta.dirname, '..', '..', '..');

export function readImage(relPath: string, mode: ImreadMode = 'color'): Mat {
  return decodeImage(new Uint8Array(readFileSync(join(repoRoot, relPath))), mode);
}

/** Component count of a JPEG's frame header (SOFn), or -1 when there is none. */
export function jpegComponents(jpeg: Uint8Array): number {
  let i = 2;
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) return -1;
    const marker = jpeg[i + 1];
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return jpeg[i + 9];
    i += 2 + length;
  }
  return -1;
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  return readJpegSize(jpeg) ?? { width: -1, height: -1 };
}

/** Largest absolute difference and the share of differing values of two same-shaped Mats. */
export function difference(a: Mat, b: Mat): { max: number; share: number } {
  if (a.rows !== b.rows || a.cols !== b.cols || a.type() !== b.type()) {
    throw new Error(`shapes differ: ${a.cols}x${a.rows}/${a.type()} vs ${b.cols}x${b.rows}/${b.type()}`);
  }
  const x = a.data;
  const y = b.data;
  let max = 0;
  let count = 0;
  for (let i = 0; i < x.length; i++) {
    const d = Math.abs(x[i] - y[i]);
    if (d) count++;
    if (d > max) max = d;
  }
  return { max, share: count / x.length };
}

/** Deterministic pseudo-random numbers in [0, 1). */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A white page (value `paper`) with rows of dark word-like bars inside a 10 % margin. */
export function textPage(width: number, height: number, seed = 1, paper = 250, ink = 30): Mat {
  const o = cv();
  const page = new o.Mat(height, width, o.CV_8UC3, new o.Scalar(paper, paper, paper, 255));
  const rand = prng(seed);
  const barHeight = Math.max(2, Math.floor(height / 120));
  const lineStep = Math.max(6, Math.floor(height / 40));
  const gap = Math.max(4, Math.floor(width / 80));
  const colour = new o.Scalar(ink, ink, ink, 255);
  for (let y = Math.floor(height * 0.1); y < height * 0.9; y += lineStep) {
    for (let x = Math.floor(width * 0.1); x < width * 0.9;) {
      const w = Math.floor(((20 + rand() * 70) * width) / 1000);
      o.rectangle(page, new o.Point(x, y), new o.Point(Math.min(x + w, Math.floor(width * 0.9)), y + barHeight), colour, -1);
      x += w + gap;
    }
  }
  return page;
}

/** The page turned by `degrees` (counter-clockwise for positive angles) about its centre. */
export function turned(page: Mat, degrees: number): Mat {
  const o = cv();
  return matScope((s) => {
    const m = s.add(o.getRotationMatrix2D(new o.Point(page.cols / 2, page.rows / 2), degrees, 1));
    const out = s.add(new o.Mat());
    o.warpAffine(page, out, m, new o.Size(page.cols, page.rows), o.INTER_CUBIC, o.BORDER_REPLICATE);
    return s.keep(out);
  });
}

/** A 1 × n single-channel image holding `values`. */
export function rowOf(values: number[], channels: 1 | 3 = 1): Mat {
  const o = cv();
  const m = new o.Mat(1, values.length, channels === 1 ? o.CV_8UC1 : o.CV_8UC3);
  for (let i = 0; i < values.length; i++) for (let c = 0; c < channels; c++) m.data[i * channels + c] = values[i];
  return m;
}

/** Mean of the pixels of a single-channel image where `where` holds. */
export function meanWhere(m: Mat, where: (x: number, y: number) => boolean): number {
  let sum = 0;
  let n = 0;
  const ch = m.channels();
  for (let y = 0; y < m.rows; y++) {
    for (let x = 0; x < m.cols; x++) {
      if (!where(x, y)) continue;
      sum += m.data[(y * m.cols + x) * ch];
      n++;
    }
  }
  return n ? sum / n : NaN;
}

/** The skew score's row sums the plain way: rotate the ink, then reduce each row. */
export const rowSumsByRotation: TurnedRowSums = (ink) => (degrees) =>
  matScope((s) => {
    const o = cv();
    const turnedInk = s.add(rotate(ink, degrees));
    const sums = s.add(new o.Mat());
    o.reduce(turnedInk, sums, 1, 0, o.CV_32F);
    return Float64Array.from(sums.data32F);
  });
