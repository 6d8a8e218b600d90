// The on-device text recogniser: Tesseract (tesseract.js) with the Spanish LSTM data
// and the orientation data, all from our own files. One warm worker serves the whole
// app, because a cold one costs half a second per use; each use gets the page only for
// as long as it is being read and the worker's copy of the image is removed afterwards.
import Tesseract from 'tesseract.js';
import { defaultRecognizerAssets } from '#text-recognizer-assets';
import { FormatError, StateError, errorText } from '../../errors';
import type { PageSegmentation, ProcessOptions, RecognizedBlock, RecognizedLine, RecognizedText, RecognizedWord, RecognizerAssets } from './types';

export type { PageSegmentation, ProcessOptions, RecognizedBlock, RecognizedLine, RecognizedText, RecognizedWord, RecognizerAssets } from './types';

export const RECOGNIZER_START_FAILED = 'No se pudo iniciar el reconocedor de texto';
export const RECOGNIZER_TIMED_OUT = 'El reconocedor de texto no respondió';
export const RECOGNIZER_CLOSED = 'El reconocedor de texto ya está cerrado';
export const RECOGNITION_FAILED = 'El reconocedor de texto falló';
export const IMAGE_UNREADABLE = 'No se pudo decodificar la imagen';

/** One use of the recogniser: open, process one or more images, close. */
export interface TextRecognizerSession {
  process(image: Uint8Array, segmentation: PageSegmentation, options?: ProcessOptions): Promise<RecognizedText>;
  close(): Promise<void>;
}

export interface TextRecognizer {
  open(): Promise<TextRecognizerSession>;
}

export interface TesseractRecognizerOptions {
  assets?: RecognizerAssets;
  /** How long the worker may take to start (tesseract.js never settles on some failures). */
  startTimeoutMs?: number;
  /** How long one page may take before the worker is given up. */
  jobTimeoutMs?: number;
  /** Tesseract's min_orientation_margin: below it, orientation detection keeps the page as it is. */
  orientationMargin?: number;
}

const DEFAULT_ORIENTATION_MARGIN = 2;

const PSM: Record<PageSegmentation, string> = { auto: '3', autoWithOrientation: '1' };

// Shapes of the parts of tesseract.js's JSON output that are read here.
interface TessWord {
  text: string;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}
interface TessLine {
  text: string;
  words?: TessWord[];
  confidence: number;
  baseline?: { x0: number; y0: number; x1: number; y1: number; has_baseline?: boolean };
}
interface TessBlock {
  paragraphs?: { lines?: TessLine[] }[];
}

export class TesseractRecognizer implements TextRecognizer {
  readonly #assets: RecognizerAssets;
  readonly #startTimeoutMs: number;
  readonly #jobTimeoutMs: number;
  readonly #orientationMargin: number;
  #worker: Promise<Tesseract.Worker> | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: TesseractRecognizerOptions = {}) {
    this.#assets = options.assets ?? defaultRecognizerAssets();
    this.#startTimeoutMs = options.startTimeoutMs ?? 30_000;
    this.#jobTimeoutMs = options.jobTimeoutMs ?? 120_000;
    this.#orientationMargin = options.orientationMargin ?? DEFAULT_ORIENTATION_MARGIN;
  }

  /** Starts the worker (if it is not running yet) and hands out a session on it. */
  async open(): Promise<TextRecognizerSession> {
    await this.#ready();
    let closed = false;
    return {
      process: (image, segmentation, options = {}) => {
        if (closed) return Promise.reject(new StateError(RECOGNIZER_CLOSED));
        return this.#serial(() => this.#process(image, segmentation, options));
      },
      close: async () => {
        closed = true;
      },
    };
  }

  /** Starts the worker ahead of the first use. */
  async warmUp(): Promise<void> {
    await this.#ready();
  }

  /** Ends the worker; the next use starts a new one. */
  async shutdown(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    if (!worker) return;
    try {
      await (await worker).terminate();
    } catch {
      /* it never started */
    }
  }

  #ready(): Promise<Tesseract.Worker> {
    if (!this.#worker) {
      const starting = this.#start();
      this.#worker = starting;
      // A failed start is not kept: the next use tries again.
      starting.catch(() => {
        if (this.#worker === starting) this.#worker = undefined;
      });
    }
    return this.#worker;
  }

  async #start(): Promise<Tesseract.Worker> {
    const assets = this.#assets;
    let orientationData: Uint8Array;
    try {
      await assets.check();
      orientationData = await assets.orientationData();
    } catch (error) {
      throw new StateError(`${RECOGNIZER_START_FAILED}: ${errorText(error)}`);
    }
    let startFailed: (reason: unknown) => void = () => {};
    const failure = new Promise<never>((_, reject) => (startFailed = reject));
    let started = false;
    const creating = Tesseract.createWorker('spa', Tesseract.OEM.LSTM_ONLY, {
      ...(assets.workerPath ? { workerPath: assets.workerPath } : {}),
      ...(assets.corePath ? { corePath: assets.corePath } : {}),
      langPath: assets.langPath,
      // The default cache writes the data into the working folder or IndexedDB under a
      // key that ignores the data's flavour.
      cacheMethod: 'none',
      gzip: true,
      // Orientation detection (segmentation mode 1) lives in the legacy engine's code.
      legacyCore: true,
      legacyLang: false,
      workerBlobURL: false,
      logger: () => {},
      // Without a handler tesseract.js throws job failures out of its message listener,
      // which ends a Node process. Failures still reach the job's own promise.
      errorHandler: (error: unknown) => {
        if (!started) startFailed(error);
      },
    });
    const worker = await withTimeout(Promise.race([creating, failure]), this.#startTimeoutMs, RECOGNIZER_TIMED_OUT).catch((error) => {
      creating.then((w) => w.terminate()).catch(() => {});
      throw new StateError(`${RECOGNIZER_START_FAILED}: ${errorText(error)}`);
    });
    started = true;
    try {
      await worker.FS('writeFile', ['osd.traineddata', orientationData]);
    } catch (error) {
      await worker.terminate().catch(() => {});
      throw new StateError(`${RECOGNIZER_START_FAILED}: ${errorText(error)}`);
    }
    return worker;
  }

  #serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(job, job);
    this.#queue = run.catch(() => {});
    return run;
  }

  async #process(image: Uint8Array, segmentation: PageSegmentation, processOptions: ProcessOptions): Promise<RecognizedText> {
    // Anything else would only get as far as an English complaint from the image reader.
    if (!looksLikeImage(image)) throw new FormatError(IMAGE_UNREADABLE);
    const worker = await this.#ready();
    // Bytes are what both of tesseract.js's image loaders accept; its typings omit them.
    const options = {
      rotateAuto: !processOptions.words,
      // Tesseract's progress chatter goes nowhere instead of standard output.
      debug_file: '/dev/null',
      tessedit_pageseg_mode: PSM[segmentation],
      min_orientation_margin: String(this.#orientationMargin),
    } as Partial<Tesseract.RecognizeOptions>;
    try {
      const result = await withTimeout(worker.recognize(image as unknown as Tesseract.ImageLike, options, { text: true, blocks: true }), this.#jobTimeoutMs, RECOGNIZER_TIMED_OUT);
      return toRecognizedText(result.data, processOptions.words === true);
    } catch (error) {
      if (error instanceof StateError && error.message === RECOGNIZER_TIMED_OUT) {
        // A worker that stopped answering is of no further use.
        if (this.#worker) await this.shutdown();
        throw error;
      }
      const message = typeof error === 'string' ? error : errorText(error);
      // Leptonica could not read the bytes as an image.
      if (/read image/i.test(message)) throw new FormatError(IMAGE_UNREADABLE);
      throw new StateError(`${RECOGNITION_FAILED}: ${message}`);
    } finally {
      // The worker keeps the last input as a file of its own: remove the page from it.
      if (this.#worker) await worker.FS('unlink', ['/input']).catch(() => {});
    }
  }
}

/** JPEG, PNG, BMP, TIFF, GIF or WebP by their first bytes: what Tesseract's reader takes. */
function looksLikeImage(b: Uint8Array): boolean {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  return (
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x89, 0x50, 0x4e, 0x47) ||
    at(0, 0x42, 0x4d) ||
    at(0, 0x49, 0x49, 0x2a, 0) ||
    at(0, 0x4d, 0x4d, 0, 0x2a) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))
  );
}

function toRecognizedText(page: Tesseract.Page, withWords: boolean): RecognizedText {
  const blocks: RecognizedBlock[] = [];
  const words: RecognizedWord[] = [];
  for (const block of (page.blocks ?? []) as unknown as TessBlock[]) {
    const lines: RecognizedLine[] = [];
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        lines.push(toLine(line));
        if (!withWords) continue;
        for (const w of line.words ?? []) {
          const text = (w.text ?? '').trim();
          const b = w.bbox;
          if (text === '' || !b || !(b.x1 > b.x0) || !(b.y1 > b.y0)) continue;
          words.push({ text, left: b.x0, top: b.y0, right: b.x1, bottom: b.y1 });
        }
      }
    }
    blocks.push({ lines });
  }
  return withWords ? { text: page.text ?? '', blocks, words } : { text: page.text ?? '', blocks };
}

function toLine(line: TessLine): RecognizedLine {
  const b = line.baseline;
  const hasBaseline = b !== undefined && b.has_baseline !== false && (b.x1 !== b.x0 || b.y1 !== b.y0);
  return {
    text: line.text ?? '',
    confidence: Number.isFinite(line.confidence) ? line.confidence / 100 : undefined,
    angle: hasBaseline ? (Math.atan2(b.y1 - b.y0, b.x1 - b.x0) * 180) / Math.PI : undefined,
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StateError(message)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

let shared: TesseractRecognizer | undefined;

/** The app's one recogniser. */
export function sharedTextRecognizer(): TesseractRecognizer {
  shared ??= new TesseractRecognizer();
  return shared;
}

/** Ends the shared recogniser's worker (the CLI and tests, so that Node can exit). */
export async function shutdownTextRecognizer(): Promise<void> {
  await shared?.shutdown();
}
