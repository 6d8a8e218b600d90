/*
 * Checks the orientation vote from the inside out: the angle buckets, the reading built from text
 * lines, the choice of turns, and the detector that joins them to a recogniser. No real image or
 * recogniser is involved. An image is a single byte holding the clockwise quarter turns applied so
 * far, so a fake rotation is an addition modulo 4 and a fake recogniser looks its answer up by
 * that byte. The detector tests also read the last log line, which depends on what ran last.
 */
import { describe, expect, it } from 'vitest';
import { recentLog, setLogSink } from '../platform/log';
import type { RecognizedBlock, RecognizedText, TextRecognizer, TextRecognizerSession } from '../platform/text_recognizer';
import {
  detectUprightTurns,
  dominantQuarterAngle,
  readingOfBlocks,
  TesseractOrientationDetector,
  type AngleVote,
  type QuarterAngle,
  type TextReading,
} from './orientation';

// Silences the output only; recentLog() still returns the lines that the detector tests check.
setLogSink(() => {});

const reading = (angle: QuarterAngle | null, characters: number, confidence: number): TextReading => ({ angle, characters, confidence });
/**
 * An omitted angle or confidence stays undefined, which readingOfBlocks treats specially: no angle
 * means no vote, and no confidence counts as 0.5.
 */
const line = (text: string, angle?: number, confidence?: number) => ({ text, angle, confidence });

describe('dominantQuarterAngle', () => {
  // Angles are first brought into the range above -180 up to 180, then split at 45 and 135, with
  // both limits belonging to the outer bucket. So 225 becomes -135 and counts as 180, 315 becomes
  // -45 and counts as -90, and 720 + 91 becomes 91.
  it.each([
    [44.9, 0],
    [45, 90],
    [-45, -90],
    [135, 180],
    [-135, 180],
    [225, 180],
    [270, -90],
    [315, -90],
    [359, 0],
    [-180, 180],
    [0, 0],
    [-44.9, 0],
    [88, 90],
    [720 + 91, 90],
  ])('puts a line at %s° in the bucket %s', (angle, bucket) => {
    // A lone vote of 20 passes the character minimum and holds the whole share, so only the bucket
    // decides the result.
    expect(dominantQuarterAngle([{ angle, weight: 20 }])).toBe(bucket);
  });

  it.each<[string, AngleVote[], QuarterAngle | null]>([
    ['12 characters at 88° are enough', [{ angle: 88, weight: 12 }], 90],
    ['11 characters are not', [{ angle: 88, weight: 11 }], null],
    [
      '7 at 0° against 5 at 90° is a 0.58 share',
      [
        { angle: 0, weight: 7 },
        { angle: 90, weight: 5 },
      ],
      null,
    ],
    [
      'a 0.6 share wins',
      [
        { angle: 0, weight: 12 },
        { angle: 90, weight: 8 },
      ],
      0,
    ],
    [
      'equal 0° and 180° is a 0.5 share',
      [
        { angle: 0, weight: 10 },
        { angle: 180, weight: 10 },
      ],
      null,
    ],
    ['many small votes add up', Array.from({ length: 6 }, () => ({ angle: -91, weight: 2 })), -90],
    ['no votes', [], null],
    [
      'zero, negative and non-finite votes are skipped',
      [
        { angle: 0, weight: 0 },
        { angle: 0, weight: -50 },
        { angle: Number.NaN, weight: 50 },
        { angle: Infinity, weight: 50 },
        { angle: 180, weight: 12 },
      ],
      180,
    ],
  ])('%s', (_, votes, expected) => {
    // Skipped votes must stay out of the total as well as the buckets: if the NaN vote's 50 were
    // added, 180° would hold 12 of 62 and lose its majority.
    expect(dominantQuarterAngle(votes)).toBe(expected);
  });
});

describe('readingOfBlocks', () => {
  it('counts trimmed lines of at least two characters and weights confidence by length', () => {
    const blocks: RecognizedBlock[] = [
      { lines: [line('  Hola mundo  ', 0.5, 0.9), line('x', 0, 1), line('   ', 0, 1), line(' a ', 90, 1)] },
      { lines: [line('sin ángulo', undefined, 0.3), line('sin confianza', 1)] },
    ];
    // Lines are measured after trimming, so "x" and " a " have length 1 and drop out, and the 90°
    // of the latter casts no vote.
    const { reading: r, votes } = readingOfBlocks(blocks);
    // "Hola mundo" 10, "sin ángulo" 10, "sin confianza" 13.
    expect(r.characters).toBe(33);
    // The line without a confidence enters at 0.5, which makes (9 + 3 + 6.5) / 33, about 0.56.
    expect(r.confidence).toBeCloseTo((10 * 0.9 + 10 * 0.3 + 13 * 0.5) / 33, 10);
    // The line without an angle adds its 10 characters to the reading but no vote, so the votes
    // weigh 23 against 33 characters.
    expect(votes).toEqual([
      { angle: 0.5, weight: 10 },
      { angle: 1, weight: 13 },
    ]);
    expect(r.angle).toBe(0);
  });

  it.each([
    ['only white space', [line('  \n ', 0, 0.9), line('\t', 0, 0.9)]],
    ['only one-character lines', Array.from({ length: 40 }, () => line('I', 0, 0.9))],
    ['no lines', []],
  ])('gives nothing for %s', (_, lines) => {
    // The forty "I" lines would pass the character minimum if they were added up, but each is
    // dropped by itself. Confidence is a plain 0 here because dividing by zero characters would
    // give NaN.
    expect(readingOfBlocks([{ lines }]).reading).toEqual({ angle: null, characters: 0, confidence: 0 });
  });
});

/** Probe answers keyed by the total turn of the image it is given. */
function scripted(byTurn: Record<number, TextReading | null>) {
  const probed: number[] = [];
  const probe = async (jpeg: Uint8Array) => {
    probed.push(jpeg[0]);
    // A turn without a scripted answer gives null, like a failed reading, so an unexpected probe
    // shows up only in the probed list.
    return byTurn[jpeg[0]] ?? null;
  };
  const rotate = async (jpeg: Uint8Array, turns: number) => Uint8Array.of((jpeg[0] + turns) % 4);
  return { probe, rotate, probed };
}

describe('detectUprightTurns', () => {
  // Each row gives the answers by turn, the expected result and the probes in order. A reading
  // scores characters × confidence, or 0 when its angle is neither 0 nor null, and a turned one
  // must exceed 1.5 times its rival. Against 120 the bar is 180, so 170 loses and 190 wins. In the
  // null-angle row, 200 × 0.9 = 180 beats 1.5 × 25 = 37.5.
  it.each<[string, Record<number, TextReading | null>, number, number[]]>([
    ['a confidently upright page is read once', { 0: reading(0, 60, 0.3) }, 0, [0]],
    ['59 characters are not enough to stop', { 0: reading(0, 59, 0.9), 2: reading(180, 59, 0.9) }, 0, [0, 2]],
    ['low confidence upright page checks the half turn', { 0: reading(0, 300, 0.29), 2: reading(0, 300, 0.2) }, 0, [0, 2]],
    ['upside down page', { 0: reading(180, 400, 0.9), 2: reading(0, 400, 0.9) }, 2, [0, 2]],
    ['upside down garbage read at 0° loses to a clear half-turn reading', { 0: reading(0, 400, 0.29), 2: reading(0, 400, 0.9) }, 2, [0, 2]],
    ['a half-turn reading needs more than 11 characters', { 0: null, 2: reading(0, 11, 1) }, 0, [0, 2]],
    ['a half-turn reading of 12 characters wins against nothing', { 0: null, 2: reading(0, 12, 1) }, 2, [0, 2]],
    ['a page with no text', { 0: reading(null, 0, 0), 2: reading(null, 0, 0) }, 0, [0, 2]],
    ['text at 90° is sideways: one more turn', { 0: reading(90, 300, 0.9), 1: reading(0, 300, 0.9), 3: reading(180, 300, 0.9) }, 1, [0, 1, 3]],
    ['text at −90°: three more turns', { 0: reading(-90, 300, 0.9), 1: reading(180, 300, 0.9), 3: reading(0, 300, 0.9) }, 3, [0, 1, 3]],
    ['170 against 120 is no clear winner', { 0: reading(90, 300, 0.9), 1: reading(0, 170, 1), 3: reading(0, 120, 1) }, 0, [0, 1, 3]],
    ['190 against 120 is', { 0: reading(90, 300, 0.9), 1: reading(0, 190, 1), 3: reading(0, 120, 1) }, 1, [0, 1, 3]],
    ['a sideways reading with no angle still scores', { 0: reading(-90, 300, 0.9), 1: reading(0, 50, 0.5), 3: reading(null, 200, 0.9) }, 3, [0, 1, 3]],
    ['sideways with both turned readings failing', { 0: reading(90, 300, 0.9), 1: null, 3: null }, 0, [0, 1, 3]],
    ['a sideways winner needs more than 11 characters', { 0: reading(90, 300, 0.9), 1: reading(0, 11, 1), 3: null }, 0, [0, 1, 3]],
  ])('%s', async (_, byTurn, expected, probes) => {
    const s = scripted(byTurn);
    expect(await detectUprightTurns(Uint8Array.of(0), s.probe, s.rotate)).toBe(expected);
    // Pins the cost as well as the answer: one pass for a confidently upright page, two when the
    // half turn is checked, three for a sideways page.
    expect(s.probed).toEqual(probes);
  });
});

/** A recogniser that answers with fixed lines per image and records its sessions. */
class FakeRecognizer implements TextRecognizer {
  opened = 0;
  closed = 0;
  constructor(readonly answer: (image: Uint8Array) => RecognizedText | Error) {}
  async open(): Promise<TextRecognizerSession> {
    this.opened++;
    return {
      process: async (image) => {
        const a = this.answer('engineJpeg' in image ? image.engineJpeg : image.pixels);
        // Thrown after the session was opened and counted, so the counters match only if the
        // detector closes the session on failure too.
        if (a instanceof Error) throw a;
        return a;
      },
      close: async () => {
        this.closed++;
      },
    };
  }
}

/**
 * Three lines of 45 characters at 0.9 confidence make 135 characters, enough for an upright page
 * to be accepted on the first reading.
 */
const page = (angle: number, text = 'Una línea de texto bastante larga para contar') => ({
  text,
  blocks: [{ lines: Array.from({ length: 3 }, () => line(text, angle, 0.9)) }],
});

describe('TesseractOrientationDetector', () => {
  it('turns a page whose lines run at −90° by one turn, closing every recogniser it opened', async () => {
    // Image byte = total clockwise turns of a page that was itself turned 3 times.
    const fake = new FakeRecognizer((img) => page([-90, 0, 90, 180][img[0]] ?? 0));
    const d = new TesseractOrientationDetector({ recognizer: fake, rotate: async (j, t) => Uint8Array.of((j[0] + t) % 4) });
    expect(await d.uprightTurns(Uint8Array.of(0))).toBe(1);
    // Every probe opens its own session, and a sideways page takes three probes.
    expect(fake.opened).toBe(3);
    expect(fake.closed).toBe(3);
    // The last line comes from the three-turn probe, which reads 180°, not from the one-turn probe
    // that won.
    expect(recentLog().at(-1)).toMatch(/^orientación: líneas=3 caracteres=\d+ confianza=0\.90 ángulo=180$/);
  });

  it.each([
    ['the recogniser fails', () => new FakeRecognizer(() => new Error('sin memoria')), async (j: Uint8Array) => j, 'sin memoria'],
    [
      'the rotation fails',
      () => new FakeRecognizer(() => page(180)),
      async () => Promise.reject(new Error('No se pudo decodificar la imagen')),
      'No se pudo decodificar la imagen',
    ],
    [
      'the recogniser does not start',
      () =>
        Object.assign(new FakeRecognizer(() => page(0)), {
          // Replaces open on the instance, so nothing is counted and the final comparison holds as
          // 0 = 0.
          open: () => Promise.reject(new Error('No se pudo iniciar el reconocedor de texto')),
        }),
      async (j: Uint8Array) => j,
      'No se pudo iniciar el reconocedor de texto',
    ],
  ])('answers 0 and logs when %s', async (_, make, rotate, message) => {
    const fake = make();
    const d = new TesseractOrientationDetector({ recognizer: fake, rotate });
    // A failure gives the same 0 as an upright page, so only the log line tells them apart.
    expect(await d.uprightTurns(Uint8Array.of(0))).toBe(0);
    expect(recentLog().at(-1)).toBe('No se pudo detectar la orientación: ' + message);
    expect(fake.closed).toBe(fake.opened);
  });
});
