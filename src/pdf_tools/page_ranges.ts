// Page ranges as users type them ("1-3, 5", "8-", "-2;4"): one-based in the text,
// zero-based in the result, order and repeats kept.
import { FormatError } from '../errors';

const INT64_MAX = 9223372036854775807n;

/** Zero-based page indexes for `text`, or a FormatError with the message to show. */
export function parsePageRanges(text: string, pageCount: number): number[] {
  const pieces = text.split(/[,;\s]+/).filter((p) => p !== '');
  if (pieces.length === 0) throw new FormatError('Escribe las páginas, por ejemplo 1-3, 5.', text);
  const pages: number[] = [];
  for (const piece of pieces) {
    const dash = piece.indexOf('-');
    if (dash < 0) {
      pages.push(pageNumber(piece, piece, pageCount, text) - 1);
      continue;
    }
    if (piece === '-' || piece.indexOf('-', dash + 1) >= 0) throw new FormatError(`«${piece}» no es un rango válido.`, text);
    const startText = piece.slice(0, dash);
    const endText = piece.slice(dash + 1);
    const start = startText === '' ? 1 : pageNumber(startText, piece, pageCount, text);
    const end = endText === '' ? pageCount : pageNumber(endText, piece, pageCount, text);
    if (start > end) throw new FormatError(`El rango «${piece}» está al revés: usa ${end}-${start}.`, text);
    for (let p = start; p <= end; p++) pages.push(p - 1);
  }
  return pages;
}

/** One page number of `piece`, checked against the document. */
function pageNumber(digits: string, piece: string, pageCount: number, text: string): number {
  if (!/^\d+$/.test(digits) || BigInt(digits) > INT64_MAX) {
    throw new FormatError(`«${piece}» no es un número de página válido.`, text);
  }
  const value = BigInt(digits);
  if (value < 1n || value > BigInt(pageCount)) {
    const noun = pageCount === 1 ? 'página' : 'páginas';
    throw new FormatError(`La página ${value} no existe: el PDF tiene ${pageCount} ${noun}.`, text);
  }
  return Number(value);
}
