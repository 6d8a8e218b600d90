/** Where the recogniser's worker script, core and data come from in this environment. */
export interface RecognizerAssets {
  /** tesseract.js worker script (undefined: its own default, only in Node). */
  readonly workerPath: string | undefined;
  /** Tesseract core script (undefined: its own choice, only in Node). */
  readonly corePath: string | undefined;
  /** Folder (or URL prefix) holding spa.traineddata.gz. */
  readonly langPath: string;
  /** Fails when the files are not there, before a worker is started on them. */
  check(): Promise<void>;
  /** osd.traineddata, unpacked. */
  orientationData(): Promise<Uint8Array>;
}

/** Decoded pixels handed to the recogniser: rows without gaps, RGB for 3 channels.
 * Images are decoded by the app's own codecs, so that the recogniser accepts and refuses
 * exactly the files every other path does. */
export interface RecognizerImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  readonly pixels: Uint8Array;
}

/** A JPEG the scan engine itself wrote (the orientation probes). It goes to the recogniser
 * as it is: the orientation rules were measured on Tesseract's own reading of these. */
export interface EngineJpeg {
  readonly engineJpeg: Uint8Array;
}

/** How Tesseract lays out the page before reading it. */
export type PageSegmentation =
  /** Automatic layout (Tesseract's mode 3). */
  | 'auto'
  /** Automatic layout after detecting the page's orientation and script (mode 1). */
  | 'autoWithOrientation';

export interface RecognizedLine {
  /** As read, untrimmed. */
  readonly text: string;
  /** 0…1, or undefined when the recogniser gives none. */
  readonly confidence: number | undefined;
  /** Degrees, y downwards: the angle of the line's baseline; undefined when it has none. */
  readonly angle: number | undefined;
}

/** One word and its box, in pixels of the image as given (x right, y down). */
export interface RecognizedWord {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface RecognizedBlock {
  readonly lines: readonly RecognizedLine[];
}

export interface RecognizedText {
  /** The whole text, blocks in reading order. */
  readonly text: string;
  readonly blocks: readonly RecognizedBlock[];
  /** Every word in reading order; only when asked for (`ProcessOptions.words`). */
  readonly words?: readonly RecognizedWord[];
}

export interface ProcessOptions {
  /** Also return the words with their boxes. The page is then read as it is, without the
   * recogniser's own small deskew, so that the boxes lie on the given image's pixels. */
  readonly words?: boolean;
}
