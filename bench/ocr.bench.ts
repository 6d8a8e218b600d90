// Text recognition: the warm worker's start, the orientation decision on the whole
// rotated set (generated pages and every fixture photo, four turns each) with its
// accuracy, the probe segmentation choice (mode 1 for every probe against mode 3 for
// the re-runs), and OCR of a 990 × 1400 and a 2480 × 3508 page with character accuracy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadCodecs, encodeJpeg, decodeImage } from '../src/platform/codecs';
import { cv } from '../src/platform/opencv';
import { setLogSink } from '../src/platform/log';
import { shutdownPools } from '../src/platform/workers';
import { TesseractRecognizer, type PageSegmentation } from '../src/platform/text_recognizer';
import { recognitionImageOf } from '../src/platform/text_recognizer/recognition_image';
import { rotateJpeg } from '../src/scan/document_processor/render';
import { detectUprightTurns, readingOfBlocks, TesseractOrientationDetector } from '../src/scan/orientation';
import { flattenedPhoto, generatedPage, generatedPages, turned } from '../test/ocr/orientation_support';
import { measure, report } from './lib';

setLogSink(() => {});
await loadCodecs();

const photos = ['test2.png', '1023-receipt.jpg', 'test10.jpg', 'test.png', '0123.jpg', '25_2.jpg'];
// Pages Tesseract cannot read at all at the probe size count as blank: their answer must be 0.
const unreadable = new Set(['casi_blanca.jpg', '25_2.jpg']);

const t0 = performance.now();
const recognizer = new TesseractRecognizer();
await recognizer.warmUp();
report('recogniser cold start', [performance.now() - t0]);

const pages: { name: string; upright: Uint8Array }[] = [];
for (const p of generatedPages) pages.push({ name: p.name, upright: generatedPage(p.name) });
for (const name of photos) pages.push({ name, upright: await flattenedPhoto(name) });

// The orientation decision as the result screen runs it (rotations on the engine pool).
const detector = new TesseractOrientationDetector({ recognizer });
const byCase: Record<string, number[]> = { upright: [], upsideDown: [], sideways: [] };
const wrong: string[] = [];
let right = 0;
let withText = 0;
for (const { name, upright } of pages) {
  for (const turns of [0, 1, 2, 3]) {
    const { jpeg, expected } = await turned(upright, turns);
    const t = performance.now();
    const answer = await detector.uprightTurns(jpeg);
    const ms = performance.now() - t;
    byCase[turns === 0 ? 'upright' : turns === 2 ? 'upsideDown' : 'sideways'].push(ms);
    const want = unreadable.has(name) ? 0 : expected;
    if (!unreadable.has(name)) {
      withText++;
      if (answer === want) right++;
    }
    if (answer !== want) wrong.push(`${name}@${turns}→${answer}`);
  }
}
for (const [k, times] of Object.entries(byCase)) report(`orientation decision, ${k} page`, times);
report('orientation accuracy', [0], { right, withText, accuracy: Math.round((right / withText) * 1000) / 1000, wrong });

// The segmentation of the re-runs: mode 1 everywhere against mode 3 after the first probe.
const session = await recognizer.open();
for (const rerun of ['autoWithOrientation', 'auto'] as PageSegmentation[]) {
  let good = 0;
  let probes = 0;
  const misses: string[] = [];
  const times: number[] = [];
  for (const { name, upright } of pages) {
    if (unreadable.has(name)) continue;
    for (const turns of [0, 1, 2, 3]) {
      const { jpeg, expected } = await turned(upright, turns);
      let calls = 0;
      const t = performance.now();
      const answer = await detectUprightTurns(
        jpeg,
        async (j) => {
          probes++;
          return readingOfBlocks((await session.process({ engineJpeg: j }, calls++ === 0 ? 'autoWithOrientation' : rerun)).blocks).reading;
        },
        async (j, n) => rotateJpeg(j, n).jpeg,
      );
      times.push(performance.now() - t);
      if (answer === expected) good++;
      else misses.push(`${name}@${turns}→${answer}`);
    }
  }
  report(`orientation with re-runs in ${rerun === 'auto' ? 'mode 3' : 'mode 1'}`, times, { right: good, probes, misses });
}

// OCR of a page: mode 1 (the screen's choice) against mode 3, with character accuracy.
const letter = generatedPage('carta.jpg');
const truth = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'ocr', 'carta.txt'), 'utf8');
const big = (() => {
  const m = decodeImage(letter);
  const out = new (cv().Mat)();
  cv().resize(m, out, new (cv().Size)(2480, 3508), 0, 0, cv().INTER_CUBIC);
  const jpeg = encodeJpeg(out, 92)!;
  m.delete();
  out.delete();
  return jpeg;
})();
for (const [label, image] of [
  ['990x1400', letter],
  ['2480x3508', big],
] as const) {
  for (const mode of ['autoWithOrientation', 'auto'] as PageSegmentation[]) {
    let text = '';
    // The decoding by the app's codecs is part of the step.
    await measure(`ocr ${label} ${mode === 'auto' ? 'mode 3' : 'mode 1'}`, async () => (text = (await session.process(recognitionImageOf(image), mode)).text), {
      runs: 3,
      extra: undefined,
    });
    report(`ocr ${label} ${mode === 'auto' ? 'mode 3' : 'mode 1'} character accuracy`, [0], { accuracy: characterAccuracy(text, truth) });
  }
}
await session.close();
await recognizer.shutdown();
await shutdownPools();

/** 1 − edit distance / length of the truth, on text with runs of white space made one space. */
function characterAccuracy(read: string, expected: string): number {
  const a = read.replace(/\s+/g, ' ').trim();
  const b = expected.replace(/\s+/g, ' ').trim();
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return Math.round((1 - prev[b.length] / b.length) * 10000) / 10000;
}
