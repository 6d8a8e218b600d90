// The detector with the real recogniser on the rotated set: generated Spanish pages
// and real photos flattened by the engine, each at all four quarter turns. At least
// 95 % of the pages with text must come out right, and blank pages are never turned.
// The two halves run side by side on two recogniser workers.
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log';
import { shutdownPools } from '../../src/platform/workers';
import { TesseractRecognizer } from '../../src/platform/text_recognizer';
import { TesseractOrientationDetector } from '../../src/scan/orientation';
import { flattenedPhoto, generatedPage, generatedPages, turned } from './orientation_support';

setLogSink(() => {});
const recognizers = [new TesseractRecognizer(), new TesseractRecognizer()];

afterAll(async () => {
  await Promise.all(recognizers.map((r) => r.shutdown()));
  await shutdownPools();
});

// Photos whose text is large enough to read in the probe image. The others in the
// fixture folder (a coat-check ticket and a magazine page at 640 px, a letter whose text
// is 5 px high) are measured by the benchmark, not held to the bar.
const photos = ['test2.png', '1023-receipt.jpg', 'test10.jpg'];

interface Case {
  label: string;
  upright: () => Promise<Uint8Array>;
  blank: boolean;
}

async function runAll(detector: TesseractOrientationDetector, cases: Case[]) {
  const results: { label: string; blank: boolean; answer: number; want: number }[] = [];
  for (const c of cases) {
    const upright = await c.upright();
    for (const turns of [0, 1, 2, 3]) {
      const { jpeg, expected } = await turned(upright, turns);
      const answer = await detector.uprightTurns(jpeg);
      results.push({ label: `${c.label} girada ${turns}`, blank: c.blank, answer, want: c.blank ? 0 : expected });
    }
  }
  return results;
}

describe('upright turns on the rotated set', () => {
  it('are right for at least 95 % of the pages with text and 0 for blank pages', { timeout: 300_000 }, async () => {
    const generated: Case[] = generatedPages.map((p) => ({ label: p.name, upright: async () => generatedPage(p.name), blank: p.blank }));
    const real: Case[] = photos.map((name) => ({ label: name, upright: () => flattenedPhoto(name), blank: false }));
    const [a, b] = await Promise.all([
      runAll(new TesseractOrientationDetector({ recognizer: recognizers[0] }), generated),
      runAll(new TesseractOrientationDetector({ recognizer: recognizers[1] }), real),
    ]);
    const all = [...a, ...b];
    const wrong = all.filter((r) => r.answer !== r.want).map((r) => `${r.label}: ${r.answer} en vez de ${r.want}`);
    const blank = all.filter((r) => r.blank);
    const withText = all.filter((r) => !r.blank);
    expect(blank.length).toBe(4);
    expect(blank.filter((r) => r.answer !== 0)).toEqual([]);
    const right = withText.filter((r) => r.answer === r.want).length;
    expect(right / withText.length, wrong.join('\n')).toBeGreaterThanOrEqual(0.95);
    // Every page with text is right at its upright and upside-down turn at least.
    expect(withText.filter((r) => (r.label.endsWith('girada 0') || r.label.endsWith('girada 2')) && r.answer !== r.want)).toEqual([]);
  });
});
