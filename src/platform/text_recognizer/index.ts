// The on-device text recogniser: Tesseract (tesseract.js) with the Spanish LSTM data
// and the orientation data, all from our own files. One warm worker serves the whole
// app, because a cold one costs half a second per use; each use gets the page only for
// as long as it is being read and the worker's copy of the image is removed afterwards.
import Tesseract from 'tesseract.js';
import { defaultRecognizerAssets } from '#text-recognizer-assets';
import { enginePool, jobClient } from '../workers';
import type { recognitionJobs } from './recognition_image';
import { ArgumentError, StateError, errorText } from '../../errors';
import type {
  EngineJpeg,
  PageSegmentation,
  ProcessOptions,
  RecognizedBlock,
  RecognizedLine,
  RecognizedText,
  RecognizedWord,
  RecognizerAssets,
  RecognizerImage,
} from './types';

export type { EngineJpeg, PageSegmentation, ProcessOptions, RecognizedBlock, RecognizedText, RecognizedWord, RecognizerAssets, RecognizerImage } from './types';

export const RECOGNIZER_START_FAILED = 'No se pudo iniciar el reconocedor de texto';
const RECOGNIZER_TIMED_OUT = 'El reconocedor de texto no respondió';
export const RECOGNIZER_CLOSED = 'El reconocedor de texto ya está cerrado';
const RECOGNITION_FAILED = 'El reconocedor de texto falló';

/** One use of the recogniser: open, process one or more images, close. */
export interface TextRecognizerSession {
  process(image: RecognizerImage | EngineJpeg, segmentation: PageSegmentation, options?: ProcessOptions): Promise<RecognizedText>;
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

/** Decodes JPEG or PNG bytes for the recogniser with the app's codecs, on an engine worker
 * (the job is in ./recognition_image). */
export function decodeForRecognition(bytes: Uint8Array): Promise<RecognizerImage> {
  return recognitionClient.recognitionImage({ bytes });
}

const recognitionClient = jobClient<typeof recognitionJobs>(enginePool);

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

  async #process(image: RecognizerImage | EngineJpeg, segmentation: PageSegmentation, processOptions: ProcessOptions): Promise<RecognizedText> {
    const pnm = 'engineJpeg' in image ? image.engineJpeg : portableAnymap(image);
    const worker = await this.#ready();
    const options = {
      rotateAuto: !processOptions.words,
      // Tesseract's progress chatter goes nowhere instead of standard output.
      debug_file: '/dev/null',
      tessedit_pageseg_mode: PSM[segmentation],
      min_orientation_margin: String(this.#orientationMargin),
    } as Partial<Tesseract.RecognizeOptions>;
    try {
      // Bytes are what both of tesseract.js's image loaders accept; its typings omit them.
      const result = await withTimeout(
        worker.recognize(pnm as unknown as Tesseract.ImageLike, options, { text: true, blocks: true }),
        this.#jobTimeoutMs,
        RECOGNIZER_TIMED_OUT,
      );
      return toRecognizedText(result.data, processOptions.words === true);
    } catch (error) {
      if (error instanceof StateError && error.message === RECOGNIZER_TIMED_OUT) {
        // A worker that stopped answering is of no further use.
        if (this.#worker) await this.shutdown();
        throw error;
      }
      const message = typeof error === 'string' ? error : errorText(error);
      throw new StateError(`${RECOGNITION_FAILED}: ${message}`);
    } finally {
      // The worker keeps the last input as a file of its own: remove the page from it.
      if (this.#worker) await worker.FS('unlink', ['/input']).catch(() => {});
    }
  }
}

/** The pixels as an uncompressed PNM (P5 grey, P6 RGB), which Tesseract's image reader takes
 * as they are: no second decoder between the app's codecs and the recogniser. A comment pads
 * the header past the first 500 bytes, where tesseract.js looks for an EXIF orientation by
 * pattern and could otherwise find one in the pixels. */
export function portableAnymap(image: RecognizerImage): Uint8Array {
  const { width, height, channels, pixels } = image;
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    (channels !== 1 && channels !== 3) ||
    pixels.length < width * height * channels
  ) {
    throw new ArgumentError('Imagen no válida para el reconocedor de texto', 'image', { width, height, channels });
  }
  const head = `${channels === 1 ? 'P5' : 'P6'}\n#`;
  const tail = `\n${width} ${height}\n255\n`;
  const header = new TextEncoder().encode(head + ' '.repeat(Math.max(0, 512 - head.length - tail.length)) + tail);
  const out = new Uint8Array(header.length + width * height * channels);
  out.set(header);
  out.set(pixels.subarray(0, width * height * channels), header.length);
  return out;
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
