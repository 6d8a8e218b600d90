// Image decoding and encoding for the engine, with OpenCV's semantics: decodeImage
// behaves like imdecode (BGR for colour, EXIF orientation applied, empty → error) and
// encodeJpeg like imencode('.jpg') with IMWRITE_JPEG_QUALITY.
import { loadJpegModule, loadPngModule, decodeScaledWithPlatform, decodeWithPlatform } from '#codecs-runtime';
import { FormatError } from '../../errors';
import { cv, loadOpenCv, type Mat } from '../opencv';
import { decodeJpegPixels, encodeJpegPixels, fitsCodecBuffer, type ChannelOrder, type JpegModule } from './jpeg';
import { encodeBaselineJpeg } from './jpeg_baseline';
import { decodePngPixels, encodePngRgba, isPng } from './png';
import { jpegExifOrientation } from './exif';
import { checkedImageHeader, checkImageSize, DECODE_FAILED, readImageHeader, type CodecImageHeader } from './image_header';
import { decodeFourComponentJpeg } from './jpeg_cmyk';

export { encodePngScanlines } from './png';
export { checkedImageHeader, jpegSize, MAX_IMAGE_PIXELS, readImageHeader } from './image_header';

/** imdecode flags: IMREAD_COLOR (3-channel BGR, EXIF applied), IMREAD_UNCHANGED (stored
 * channels, alpha kept, EXIF ignored) and IMREAD_GRAYSCALE. */
export type ImreadMode = 'color' | 'unchanged' | 'grayscale';

let jpeg: JpegModule | undefined;
// A second instance, ready to replace the first if a failed encode breaks its heap.
let spare: JpegModule | undefined;
let loading: Promise<void> | undefined;

/** Loads OpenCV and both codecs in this thread, once. */
export function loadCodecs(): Promise<void> {
  loading ??= Promise.all([loadOpenCv(), loadJpegModule(), loadJpegModule(), loadPngModule()]).then(([, j, s]) => {
    jpeg = j;
    spare = s;
  });
  return loading;
}

/** Whether loadCodecs has finished in this thread. */
export function codecsLoaded(): boolean {
  return jpeg !== undefined;
}

function jpegModule(): JpegModule {
  if (!jpeg) throw new Error('Los códecs no están cargados');
  return jpeg;
}

function replaceBrokenJpegModule(): void {
  jpeg = spare;
  spare = undefined;
  void loadJpegModule().then((m) => {
    if (jpeg) spare = m;
    else jpeg = m;
  });
}

let encodersOnly: Promise<void> | undefined;

/** Loads only the JPEG encoder in this thread (no OpenCV, no spare instance: one is
 * loaded if a failed encode breaks the first), for workers that encode pixels they made
 * themselves; `loadCodecs()` covers this too. */
export function loadJpegEncoders(): Promise<void> {
  encodersOnly ??=
    loading ??
    loadJpegModule().then((j) => {
      jpeg ??= j;
    });
  return encodersOnly;
}

/** Bytes held by this thread's JPEG codec heaps (they never shrink). */
export function jpegEncoderHeapBytes(): number {
  const size = (m: JpegModule | undefined) => m?.heapBytes() ?? 0;
  return size(jpeg) + size(spare);
}

/** `pixels` gives RGB (or grey) for the small-image encoder; `fill` writes the codec's
 * buffer in `order`. */
function encodePixels(
  width: number,
  height: number,
  components: 1 | 3,
  quality: number,
  pixels: () => Uint8Array,
  fill = (t: Uint8Array) => t.set(pixels()),
  order: ChannelOrder = 'rgb',
  output?: (size: number) => Uint8Array,
): Uint8Array | null {
  if (width < 1 || height < 1 || width > 65535 || height > 65535) return null;
  if (jpeg && fitsCodecBuffer(width, height, components)) {
    const outcome = encodeJpegPixels(jpeg, width, height, components, quality, fill, order, output);
    if ('bytes' in outcome) return outcome.bytes;
    if (outcome.poisoned) replaceBrokenJpegModule();
  }
  try {
    return encodeBaselineJpeg(pixels(), width, height, components, quality);
  } catch {
    return null;
  }
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Decodes JPEG or PNG bytes into a new Mat owned by the caller.
 * Throws FormatError("No se pudo decodificar la imagen") for anything else, and the
 * too-large error for an image above MAX_IMAGE_PIXELS, before any pixel is allocated. */
export function decodeImage(bytes: Uint8Array, mode: ImreadMode = 'color'): Mat {
  const header = checkedImageHeader(bytes);
  // The browser's formats reach the engine as PNG (normalizeForDecode).
  if (header.format !== 'jpeg' && header.format !== 'png') throw new FormatError(DECODE_FAILED);
  const mat = header.format === 'jpeg' ? decodeJpegMat(bytes, mode, header) : decodePngMat(bytes, mode);
  if (!mat) throw new FormatError(DECODE_FAILED);
  return mat;
}

/** decodeImage(bytes, 'color') with the channels in R, G, B order: for callers that
 * convert the pixels anyway (a 12 MP photo's channel swap costs about 30 ms). */
export function decodeImageRgb(bytes: Uint8Array): Mat {
  const header = checkedImageHeader(bytes);
  if (header.format !== 'jpeg' && header.format !== 'png') throw new FormatError(DECODE_FAILED);
  const c = cv();
  let mat: Mat | null;
  if (header.format === 'jpeg') {
    mat = rgbJpegMat(bytes, header);
    if (mat && mat.channels() === 1) {
      const grey = mat;
      mat = new c.Mat();
      try {
        c.cvtColor(grey, mat, c.COLOR_GRAY2RGB);
      } finally {
        grey.delete();
      }
    }
    if (mat) applyExifOrientation(mat, jpegExifOrientation(bytes));
  } else {
    const d = decodePngPixels(bytes);
    mat = null;
    if (d) {
      const rgba = new c.Mat(d.height, d.width, c.CV_8UC4);
      mat = new c.Mat();
      try {
        rgba.data.set(d.rgba);
        c.cvtColor(rgba, mat, c.COLOR_RGBA2RGB);
      } finally {
        rgba.delete();
      }
    }
  }
  if (!mat) throw new FormatError(DECODE_FAILED);
  return mat;
}

/** The JPEG's pixels as a Mat: colour in `order`, or grey. */
function rgbJpegMat(bytes: Uint8Array, header: CodecImageHeader, order: ChannelOrder = 'rgb'): Mat | null {
  const c = cv();
  if (header.components === 4) {
    const d = decodeFourComponentJpeg(bytes);
    if (!d) return null;
    const mat = new c.Mat(d.height, d.width, c.CV_8UC3);
    mat.data.set(d.rgb);
    if (order === 'bgr') c.cvtColor(mat, mat, c.COLOR_RGB2BGR);
    return mat;
  }
  return decodeJpegPixels(
    jpegModule(),
    bytes,
    (pixels, frame) => {
      const mat = new c.Mat(frame.height, frame.width, frame.components === 3 ? c.CV_8UC3 : c.CV_8UC1);
      mat.data.set(pixels);
      return mat;
    },
    order,
  );
}

function decodeJpegMat(bytes: Uint8Array, mode: ImreadMode, header: CodecImageHeader): Mat | null {
  const c = cv();
  // Colour comes out of the codec in OpenCV's order.
  const src = rgbJpegMat(bytes, header, 'bgr');
  if (!src) return null;
  let out: Mat;
  try {
    if (src.channels() === 3) {
      if (mode === 'grayscale') {
        out = new c.Mat();
        c.cvtColor(src, out, c.COLOR_BGR2GRAY);
      } else out = src;
    } else if (mode === 'color') {
      out = new c.Mat();
      c.cvtColor(src, out, c.COLOR_GRAY2BGR);
    } else out = src;
  } catch (error) {
    src.delete();
    throw error;
  }
  if (out !== src) src.delete();
  if (mode === 'color' || mode === 'grayscale') applyExifOrientation(out, jpegExifOrientation(bytes));
  return out;
}

function decodePngMat(bytes: Uint8Array, mode: ImreadMode): Mat | null {
  const d = decodePngPixels(bytes);
  if (!d) return null;
  const c = cv();
  const rgba = new c.Mat(d.height, d.width, c.CV_8UC4);
  rgba.data.set(d.rgba);
  const code =
    mode === 'grayscale'
      ? c.COLOR_RGBA2GRAY
      : mode === 'color'
        ? c.COLOR_RGBA2BGR
        : d.channels === 4
          ? c.COLOR_RGBA2BGRA
          : d.channels === 3
            ? c.COLOR_RGBA2BGR
            : c.COLOR_RGBA2GRAY;
  const out = new c.Mat();
  try {
    c.cvtColor(rgba, out, code);
  } catch (error) {
    out.delete();
    throw error;
  } finally {
    rgba.delete();
  }
  return out;
}

/** Turns the pixels as OpenCV's IMREAD_COLOR does for each EXIF orientation value. */
function applyExifOrientation(mat: Mat, orientation: number): void {
  const c = cv();
  switch (orientation) {
    case 2:
      c.flip(mat, mat, 1);
      break;
    case 3:
      c.rotate(mat, mat, c.ROTATE_180);
      break;
    case 4:
      c.flip(mat, mat, 0);
      break;
    case 5:
      c.transpose(mat, mat);
      break;
    case 6:
      c.rotate(mat, mat, c.ROTATE_90_CLOCKWISE);
      break;
    case 7:
      c.transpose(mat, mat);
      c.flip(mat, mat, -1);
      break;
    case 8:
      c.rotate(mat, mat, c.ROTATE_90_COUNTERCLOCKWISE);
      break;
    default:
      break;
  }
}

/** imencode('.jpg') of a 1-channel (greyscale JPEG) or 3-channel BGR Mat. Null when it fails. */
export function encodeJpeg(mat: Mat, quality: number): Uint8Array | null {
  if (mat.empty() || mat.depth() !== cv().CV_8U) return null;
  const channels = mat.channels();
  if (channels !== 1 && channels !== 3) return null;
  const c = cv();
  if (channels === 1) {
    const grey = mat.isContinuous() ? mat : mat.clone();
    try {
      return encodePixels(mat.cols, mat.rows, 1, quality, () => grey.data);
    } finally {
      if (grey !== mat) grey.delete();
    }
  }
  // The codec takes BGR as it is; only the small-image encoder wants RGB.
  const bgr = mat.isContinuous() ? mat : mat.clone();
  const rgb = new c.Mat();
  try {
    const pixels = () => {
      if (rgb.empty()) c.cvtColor(bgr, rgb, c.COLOR_BGR2RGB);
      return rgb.data;
    };
    return encodePixels(mat.cols, mat.rows, 3, quality, pixels, (t) => t.set(bgr.data), 'bgr');
  } finally {
    rgb.delete();
    if (bgr !== mat) bgr.delete();
  }
}

/** Encodes pixels that `fill` writes (RGB interleaved or grey, rows packed) straight into
 * the codec's buffer, saving a copy of the whole image. `output`, when given, supplies
 * the array of the encoded length that the codec's result is copied into (a buffer the
 * caller reuses); small images may still come back in a new array. Null when it fails. */
export function encodeJpegFilled(
  width: number,
  height: number,
  components: 1 | 3,
  quality: number,
  fill: (target: Uint8Array) => void,
  output?: (size: number) => Uint8Array,
): Uint8Array | null {
  const pixels = () => {
    const buffer = new Uint8Array(width * height * components);
    fill(buffer);
    return buffer;
  };
  return encodePixels(width, height, components, quality, pixels, fill, 'rgb', output);
}

/** imencode('.png') of a 1-, 3- (BGR) or 4-channel (BGRA) Mat. Null when it fails. */
export function encodePng(mat: Mat): Uint8Array | null {
  if (mat.empty() || mat.depth() !== cv().CV_8U) return null;
  const c = cv();
  const code = mat.channels() === 1 ? c.COLOR_GRAY2RGBA : mat.channels() === 3 ? c.COLOR_BGR2RGBA : mat.channels() === 4 ? c.COLOR_BGRA2RGBA : -1;
  if (code < 0) return null;
  const rgba = new c.Mat();
  try {
    c.cvtColor(mat, rgba, code);
    return encodePngRgba(rgba.data, mat.cols, mat.rows);
  } finally {
    rgba.delete();
  }
}

/** Bytes in a format only the platform reads (WebP and the like, in the browser)
 * become PNG bytes the engine decodes; JPEG, PNG and anything unreadable pass through.
 * WebP, GIF and AVIF/HEIF larger than the engine takes are refused by their header
 * before the browser allocates what it declares (the same in Node, which reads none). */
export async function normalizeForDecode(bytes: Uint8Array): Promise<Uint8Array> {
  if (isJpeg(bytes) || isPng(bytes) || bytes.length === 0) return bytes;
  const header = readImageHeader(bytes);
  if (header) checkImageSize(header.width, header.height);
  const decoded = await decodeWithPlatform(bytes);
  if (!decoded) return bytes;
  const rgba = new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length);
  return encodePngRgba(rgba, decoded.width, decoded.height) ?? bytes;
}

/** A JPEG decoded straight to `width` × `height` BGR by the platform's own decoder (the
 * browser's), as a new Mat owned by the caller; null where there is none (Node). Only
 * for output that need not match Node's bytes, such as a smaller copy for a PDF. */
export async function decodeScaledByPlatform(bytes: Uint8Array, width: number, height: number): Promise<Mat | null> {
  if (!isJpeg(bytes)) return null;
  const decoded = await decodeScaledWithPlatform(bytes, width, height);
  if (!decoded) return null;
  const c = cv();
  const rgba = new c.Mat(decoded.height, decoded.width, c.CV_8UC4);
  const out = new c.Mat();
  try {
    rgba.data.set(decoded.data);
    c.cvtColor(rgba, out, c.COLOR_RGBA2BGR);
    return out;
  } catch (error) {
    out.delete();
    throw error;
  } finally {
    rgba.delete();
  }
}
