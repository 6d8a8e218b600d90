// Text recognition of one stored page image, on the device.
import { FileSystemError, errorText } from '../errors';
import { debugLog } from '../platform/log';
import { decodeForRecognition, sharedTextRecognizer, type RecognizerImage, type TextRecognizer } from '../platform/text_recognizer';
import { readPage, type OcrCache } from './ocr_cache';

export const IMAGE_MISSING = 'La imagen no existe';

/** What about the app says of the text recogniser. */
export const TEXT_RECOGNITION_NOTE =
  'El reconocimiento de texto usa Tesseract y funciona por completo en el teléfono: ni tus imágenes ni el texto reconocido salen de él.';

/** A page image to read: the library's page files are of this shape. */
export interface RecognitionImage {
  readonly path: string;
  exists(): Promise<boolean>;
  readBytes(): Promise<Uint8Array>;
}

export interface TextRecognitionService {
  /** The recognised text of the image, as one string. */
  recognize(file: RecognitionImage): Promise<string>;
  /** Starts the recogniser ahead of the first reading; never fails. */
  warmUp?(): Promise<void>;
}

/** Reads pages with Tesseract (with orientation detection, so that a page stored
 * sideways is still read). The recogniser it opens for each call is closed again,
 * whether the reading worked or not. With a cache, what it reads is kept by the image's
 * content, and the searchable PDF export finds it there. */
export class TesseractTextRecognitionService implements TextRecognitionService {
  readonly #recognizer: TextRecognizer | undefined;
  readonly #cache: OcrCache | null;
  readonly #decode: (bytes: Uint8Array) => Promise<RecognizerImage>;

  constructor(recognizer?: TextRecognizer, cache: OcrCache | null = null, decode: (bytes: Uint8Array) => Promise<RecognizerImage> = decodeForRecognition) {
    this.#recognizer = recognizer;
    this.#cache = cache;
    this.#decode = decode;
  }

  async warmUp(): Promise<void> {
    try {
      await (await (this.#recognizer ?? sharedTextRecognizer()).open()).close();
    } catch (error) {
      // The reading itself reports a recogniser that cannot start.
      debugLog(`No se pudo preparar el reconocedor de texto: ${errorText(error)}`);
    }
  }

  async recognize(file: RecognitionImage): Promise<string> {
    if (!(await file.exists())) throw new FileSystemError(IMAGE_MISSING, file.path);
    const bytes = await file.readBytes();
    const open = () => (this.#recognizer ?? sharedTextRecognizer()).open();
    return (await readPage(bytes, this.#cache, open, async (b) => ({ image: await this.#decode(b), scale: 1 }))).text;
  }
}
