/*
 * Pins the exact Spanish texts for PDF sizes and progress, with rows at the rounding edges: 412
 * bytes still reads 1 kB, and 4 249 000 against 4 250 000 splits 4,2 from 4,3 MB.
 */
import { describe, expect, it } from 'vitest';
import { formatPdfBytes, progressText } from './document_actions';

describe('the PDF choice texts', () => {
  it.each([
    [412, false, '1 kB'],
    [162_000, false, '162 kB'],
    [999_400, true, '≈ 999 kB'],
    [4_249_000, true, '≈ 4,2 MB'],
    [4_250_000, false, '4,3 MB'],
    [9_960_000, false, '10 MB'],
    [52_300_000, false, '52 MB'],
  ])('%d bytes (estimated: %s) read "%s"', (bytes, estimated, text) => {
    expect(formatPdfBytes(bytes, estimated)).toBe(text);
  });

  // Twenty of twenty pages reduced falls back to the general text.
  it.each([
    [undefined, 'Preparando PDF…'],
    [{ fraction: 0.2, readingPage: 2, pageCount: 5 }, 'Leyendo el texto de la página 2 de 5…'],
    [{ fraction: 0.1, reducedPages: 3, pageCount: 20 }, 'Reduciendo páginas: 3 de 20…'],
    [{ fraction: 1, reducedPages: 20, pageCount: 20 }, 'Preparando PDF…'],
  ])('progress %j says "%s"', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});
