// Upright orientation: read the page with the text recogniser in one to three
// orientations and vote on the angles of its text lines. The voting gets the
// recognition and rotation steps as operations, so it is tested without either.
import { errorText } from '../errors';
import { debugLog } from '../platform/log';
import { sharedTextRecognizer, type PageSegmentation, type RecognizedBlock, type TextRecognizer } from '../platform/text_recognizer';
import { ScanService } from './scan_service';

export type QuarterAngle = 0 | 90 | -90 | 180;

/** What one recognition pass says about orientation. */
export interface TextReading {
  /** Dominant quarter angle of the text lines; null without a clear majority. */
  readonly angle: QuarterAngle | null;
  /** Total length of the counted lines (trimmed, at least 2 characters each). */
  readonly characters: number;
  /** Mean line confidence weighted by line length; 0 when no line was counted. */
  readonly confidence: number;
}

/** One text line's say in the vote. */
export interface AngleVote {
  readonly angle: number;
  readonly weight: number;
}

export type ProbeOperation = (jpeg: Uint8Array) => Promise<TextReading | null>;
export type RotateOperation = (jpeg: Uint8Array, turns: number) => Promise<Uint8Array>;

const BUCKETS: readonly QuarterAngle[] = [0, 90, -90, 180];
/** Fewer characters than this say nothing about orientation. */
const MIN_CHARACTERS = 11;
const MIN_SHARE = 0.6;
/** A turned reading must beat the other by this factor to win. */
const MARGIN = 1.5;
const UPRIGHT_CHARACTERS = 60;
const UPRIGHT_CONFIDENCE = 0.3;

const ORIENTATION_FAILED = 'No se pudo detectar la orientación: ';

export function dominantQuarterAngle(votes: readonly AngleVote[]): QuarterAngle | null {
  const weights = [0, 0, 0, 0];
  let total = 0;
  for (const { angle, weight } of votes) {
    if (!(weight > 0) || !Number.isFinite(angle)) continue;
    let m = ((angle % 360) + 360) % 360;
    if (m > 180) m -= 360;
    const a = Math.abs(m);
    const bucket = a < 45 ? 0 : a >= 135 ? 3 : m > 0 ? 1 : 2;
    weights[bucket] += weight;
    total += weight;
  }
  if (total <= MIN_CHARACTERS) return null;
  let winner = 0;
  for (let i = 1; i < 4; i++) if (weights[i] > weights[winner]) winner = i;
  return weights[winner] / total >= MIN_SHARE ? BUCKETS[winner] : null;
}

/** The reading and its votes from the recogniser's lines, in the recogniser's order. */
export function readingOfBlocks(blocks: readonly RecognizedBlock[]): { reading: TextReading; votes: AngleVote[] } {
  const votes: AngleVote[] = [];
  let characters = 0;
  let weighted = 0;
  for (const block of blocks) {
    for (const line of block.lines) {
      const n = line.text.trim().length;
      if (n < 2) continue;
      const c = line.confidence ?? 0.5;
      if (line.angle !== undefined) votes.push({ angle: line.angle, weight: n });
      characters += n;
      weighted += n * c;
    }
  }
  const reading: TextReading = {
    angle: dominantQuarterAngle(votes),
    characters,
    confidence: characters === 0 ? 0 : weighted / characters,
  };
  return { reading, votes };
}

function uprightScore(reading: TextReading | null): number {
  if (!reading) return 0;
  if (reading.angle !== 0 && reading.angle !== null) return 0;
  return reading.characters * reading.confidence;
}

function readsWell(reading: TextReading | null): reading is TextReading {
  return reading !== null && reading.characters > MIN_CHARACTERS;
}

/** Clockwise quarter turns (0..3) that make the page's text upright. */
export async function detectUprightTurns(jpeg: Uint8Array, probe: ProbeOperation, rotate: RotateOperation): Promise<number> {
  const r0 = await probe(jpeg);
  if (r0?.angle === 90 || r0?.angle === -90) {
    // Text running sideways: compare the two quarter turns.
    const r1 = await probe(await rotate(jpeg, 1));
    const r3 = await probe(await rotate(jpeg, 3));
    if (readsWell(r1) && uprightScore(r1) > MARGIN * uprightScore(r3)) return 1;
    if (readsWell(r3) && uprightScore(r3) > MARGIN * uprightScore(r1)) return 3;
    return 0;
  }
  if (r0 && r0.angle === 0 && r0.characters >= UPRIGHT_CHARACTERS && r0.confidence >= UPRIGHT_CONFIDENCE) return 0;
  const r2 = await probe(await rotate(jpeg, 2));
  if (readsWell(r2) && uprightScore(r2) > MARGIN * uprightScore(r0)) return 2;
  return 0;
}

export interface OrientationDetectorOptions {
  recognizer?: TextRecognizer;
  /** Defaults to rotateJpeg on an engine worker. */
  rotate?: RotateOperation;
}

/** Page segmentation of every probe. Mode 1 (with orientation detection) reports a
 * turned page's lines at their real angle, so a wrong orientation scores 0 instead
 * of reading as horizontal garbage at 0.3–0.45 confidence, as mode 3 does. */
const PROBE_SEGMENTATION: PageSegmentation = 'autoWithOrientation';

/** The recogniser-backed detector. Holds no state between calls. */
export class TesseractOrientationDetector {
  readonly #recognizer: TextRecognizer | undefined;
  readonly #rotate: RotateOperation;

  constructor(options: OrientationDetectorOptions = {}) {
    this.#recognizer = options.recognizer;
    // The pool hands its input over to the worker, and the probe image is rotated
    // twice for a sideways page: give it a copy.
    this.#rotate = options.rotate ?? (async (jpeg, turns) => (await ScanService.rotateTurns(jpeg.slice(), turns)).jpeg);
  }

  /** Starts the recogniser while the page is still being rendered; never fails. */
  async warmUp(): Promise<void> {
    try {
      await (await (this.#recognizer ?? sharedTextRecognizer()).open()).close();
    } catch (error) {
      debugLog(ORIENTATION_FAILED + errorText(error));
    }
  }

  /** Quarter turns for the probe image; any failure is logged and answers 0. */
  async uprightTurns(probeJpeg: Uint8Array): Promise<number> {
    try {
      return await detectUprightTurns(probeJpeg, (jpeg) => this.#probe(jpeg), this.#rotate);
    } catch (error) {
      debugLog(ORIENTATION_FAILED + errorText(error));
      return 0;
    }
  }

  async #probe(jpeg: Uint8Array): Promise<TextReading> {
    const session = await (this.#recognizer ?? sharedTextRecognizer()).open();
    try {
      // The probe is the engine's own JPEG, read as the orientation rules were measured on.
      const text = await session.process({ engineJpeg: jpeg }, PROBE_SEGMENTATION);
      const { reading, votes } = readingOfBlocks(text.blocks);
      debugLog(
        `orientación: líneas=${votes.length} caracteres=${reading.characters} confianza=${reading.confidence.toFixed(2)} ángulo=${reading.angle ?? 'ninguno'}`,
      );
      return reading;
    } finally {
      await session.close();
    }
  }
}
