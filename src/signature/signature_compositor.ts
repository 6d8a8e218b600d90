// Burns a transparent signature PNG into a page JPEG. Placement is in fractions of
// the page, so what the user placed on the small preview lands on the same spot of
// the full-resolution page. The ink's alpha blends with the paper beneath.
import { ArgumentError, FormatError, StateError } from '../errors';
import { decodeImage, encodeJpeg } from '../platform/codecs';
import { checkImageSize, readImageHeader } from '../platform/codecs/image_header';
import { cv, matScope, type Mat } from '../platform/opencv';
import { roundHalfAwayFromZero } from '../rounding';
import { PAGE_JPEG_QUALITY } from '../scan/document_processor/render';

export const CENTER_OUTSIDE = 'El centro de la firma debe estar dentro de la página';
export const WIDTH_FRACTION_RANGE = 'Debe estar entre 0 (sin incluir) y 1';
export const PAGE_UNREADABLE = 'Página ilegible';
export const SIGNATURE_NOT_RGBA = 'La firma debe ser un PNG con canal de transparencia';
const SIGNED_PAGE_ENCODE_FAILED = 'No se pudo codificar la página firmada';

export interface SignaturePlacement {
  /** Top-left corner of the resized signature on the page (may be off the page). */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function checkPlacement(cx: number, cy: number, widthFraction: number): void {
  if (!(cx >= 0 && cx <= 1 && cy >= 0 && cy <= 1)) throw new ArgumentError(CENTER_OUTSIDE, '');
  if (!(widthFraction > 0 && widthFraction <= 1)) throw new ArgumentError(WIDTH_FRACTION_RANGE, 'widthFraction', widthFraction);
}

/** The signature's size and corner on a W × H page; it keeps its proportions. */
export function signaturePlacement(
  pageWidth: number,
  pageHeight: number,
  sigWidth: number,
  sigHeight: number,
  cx: number,
  cy: number,
  widthFraction: number,
): SignaturePlacement {
  const width = clamp(roundHalfAwayFromZero(pageWidth * widthFraction), 1, 4 * pageWidth);
  const height = clamp(roundHalfAwayFromZero((width * sigHeight) / sigWidth), 1, 4 * pageHeight);
  return {
    x: roundHalfAwayFromZero(cx * pageWidth - width / 2),
    y: roundHalfAwayFromZero(cy * pageHeight - height / 2),
    width,
    height,
  };
}

/** A page or signature larger than the decoders take is refused with the message every
 * other path gives, not as unreadable. */
function refuseTooLarge(bytes: Uint8Array): void {
  const header = readImageHeader(bytes);
  if (header) checkImageSize(header.width, header.height);
}

function decodePage(bytes: Uint8Array): Mat {
  refuseTooLarge(bytes);
  try {
    return decodeImage(bytes, 'color');
  } catch (e) {
    if (e instanceof FormatError) throw new FormatError(PAGE_UNREADABLE);
    throw e;
  }
}

function decodeSignature(bytes: Uint8Array): Mat {
  refuseTooLarge(bytes);
  let sig: Mat;
  try {
    sig = decodeImage(bytes, 'unchanged');
  } catch (e) {
    if (e instanceof FormatError) throw new FormatError(SIGNATURE_NOT_RGBA);
    throw e;
  }
  if (sig.channels() !== 4) {
    sig.delete();
    throw new FormatError(SIGNATURE_NOT_RGBA);
  }
  return sig;
}

/** The signed page as JPEG bytes (page quality). Pure: no files, no DOM. */
export function applySignature(pageJpeg: Uint8Array, signaturePng: Uint8Array, cx: number, cy: number, widthFraction: number): Uint8Array {
  checkPlacement(cx, cy, widthFraction);
  return matScope((s) => {
    const o = cv();
    const page = s.add(decodePage(pageJpeg));
    const sig = s.add(decodeSignature(signaturePng));
    const W = page.cols;
    const H = page.rows;
    const at = signaturePlacement(W, H, sig.cols, sig.rows, cx, cy, widthFraction);
    const x1 = clamp(at.x, 0, W);
    const x2 = clamp(at.x + at.width, 0, W);
    const y1 = clamp(at.y, 0, H);
    const y2 = clamp(at.y + at.height, 0, H);
    if (x1 < x2 && y1 < y2) {
      const resized = s.add(new o.Mat());
      o.resize(sig, resized, new o.Size(at.width, at.height), 0, 0, at.width < sig.cols ? o.INTER_AREA : o.INTER_CUBIC);
      const w = x2 - x1;
      const h = y2 - y1;
      const part = s.add(resized.roi(new o.Rect(x1 - at.x, y1 - at.y, w, h)));
      const channels = s.add(new o.MatVector());
      o.split(part, channels);
      const b = s.add(channels.get(0));
      const g = s.add(channels.get(1));
      const r = s.add(channels.get(2));
      const a = s.add(channels.get(3));
      const merge3 = (x: Mat, y: Mat, z: Mat) => {
        const v = s.add(new o.MatVector());
        v.push_back(x);
        v.push_back(y);
        v.push_back(z);
        const out = s.add(new o.Mat());
        o.merge(v, out);
        return out;
      };
      const ink = merge3(b, g, r);
      const alpha8 = merge3(a, a, a);
      const alpha = s.add(new o.Mat());
      alpha8.convertTo(alpha, o.CV_32F, 1 / 255);
      const inverse = s.add(new o.Mat());
      o.addWeighted(alpha, -1, alpha, 0, 1, inverse);
      const inkF = s.add(new o.Mat());
      ink.convertTo(inkF, o.CV_32F);
      const target = s.add(page.roi(new o.Rect(x1, y1, w, h)));
      const paperF = s.add(new o.Mat());
      target.convertTo(paperF, o.CV_32F);
      const inked = s.add(new o.Mat());
      o.multiply(inkF, alpha, inked);
      const paper = s.add(new o.Mat());
      o.multiply(paperF, inverse, paper);
      const sum = s.add(new o.Mat());
      o.add(inked, paper, sum);
      const result = s.add(new o.Mat());
      sum.convertTo(result, o.CV_8U);
      result.copyTo(target);
    }
    const bytes = encodeJpeg(page, PAGE_JPEG_QUALITY);
    if (!bytes) throw new StateError(SIGNED_PAGE_ENCODE_FAILED);
    return bytes;
  });
}
