// Text recognition of one stored page image, on the device.
import { FileSystemError, errorText } from '../errors';
import { debugLog } from '../platform/log';
import { decodeForRecognition, sharedTextRecognizer, type PageSegmentation, type RecognizerImage, type TextRecognizer } from '../platform/text_recognizer';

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

/** With orientation detection Tesseract also reads a page that was stored sideways or
 * upside down; on upright pages it reads the same text as automatic layout alone. */
const OCR_SEGMENTATION: PageSegmentation = 'autoWithOrientation';

/** Reads pages with Tesseract. Holds no state: the recogniser it opens for each call
 * is closed again, whether the reading worked or not. */
export class TesseractTextRecognitionService implements TextRecognitionService {
  readonly #recognizer: TextRecognizer | undefined;
  readonly #decode: (bytes: Uint8Array) => Promise<RecognizerImage>;

  constructor(recognizer?: TextRecognizer, decode: (bytes: Uint8Array) => Promise<RecognizerImage> = decodeForRecognition) {
    this.#recognizer = recognizer;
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
    // A file the codecs refuse never starts the recogniser.
    const image = await this.#decode(await file.readBytes());
    const session = await (this.#recognizer ?? sharedTextRecognizer()).open();
    try {
      return (await session.process(image, OCR_SEGMENTATION)).text;
    } finally {
      await session.close();
    }
  }
}
