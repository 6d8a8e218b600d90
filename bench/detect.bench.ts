// Document detection: a 12 MP camera photo (decode, chain at 1000 px, 1600 px preview)
// and live preview frames.
import { readFileSync } from 'node:fs';
import { measure, report } from './lib';
import { cv, matScope } from '../src/platform/opencv';
import { decodeImage, encodeJpeg, loadCodecs } from '../src/platform/codecs';
import { detectDocument, detectDocumentChain, detectWithPath, findQuadInGray } from '../src/scan/document_processor/detect';
import { detectInLumaFrame, liveCardQuad, liveSearchSize, type LumaFrame } from '../src/scan/live_detector';

const photos = new URL('../test/fixtures/photos/', import.meta.url);
const read = (name: string) => new Uint8Array(readFileSync(new URL(name, photos)));

await loadCodecs();
const c = cv();

/** A real photo blown up to `w` x `h` and encoded as a camera JPEG. */
function cameraJpeg(name: string, w: number, h: number): Uint8Array {
  return matScope((s) => {
    const big = s.add(new c.Mat());
    c.resize(s.add(decodeImage(read(name))), big, new c.Size(w, h), 0, 0, c.INTER_CUBIC);
    return encodeJpeg(big, 92)!;
  });
}

function lumaFrame(name: string, w: number, h: number, bytesPerRow: number): LumaFrame {
  return matScope((s) => {
    const gray = s.add(new c.Mat());
    c.cvtColor(s.add(decodeImage(read(name))), gray, c.COLOR_BGR2GRAY);
    const small = s.add(new c.Mat());
    c.resize(gray, small, new c.Size(w, h), 0, 0, c.INTER_AREA);
    const bytes = new Uint8Array(w + bytesPerRow * (h - 1));
    for (let r = 0; r < h; r++) bytes.set(small.data.subarray(r * w, (r + 1) * w), r * bytesPerRow);
    return { bytes, width: w, height: h, bytesPerRow };
  });
}

// The same 12 MP size for both paths of the second look: a sheet the chain finds
// (fast path) and one where it gives up (candidates).
const photo12 = cameraJpeg('test2.png', 3000, 4000);
const fallback12 = cameraJpeg('25_2.jpg', 3000, 4000);
// Chain alone and full detection alternate run by run, so that a busy machine slows both alike.
function interleaved(label: string, bytes: Uint8Array, aspect: number | null, runs = 9): void {
  const chain: number[] = [];
  const full: number[] = [];
  for (let i = 0; i <= runs; i++) {
    let t = performance.now();
    detectDocumentChain(bytes, aspect);
    const a = performance.now() - t;
    t = performance.now();
    detectDocument(bytes, aspect);
    const b = performance.now() - t;
    if (i > 0) {
      chain.push(a);
      full.push(b);
    }
  }
  const path = detectWithPath(bytes, aspect, false).path;
  report(`detectDocument ${label}, chain alone`, chain, { bytes: bytes.length });
  report(`detectDocument ${label}`, full, { bytes: bytes.length, path });
  const extra = full.map((v, i) => v - chain[i]);
  report(`detectDocument ${label}, second look's share`, extra, { path });
}
interleaved('12 MP (3000x4000 JPEG), chain finds the sheet', photo12, null);
interleaved('12 MP (3000x4000 JPEG), chain gives up', fallback12, null);
const card = read('card_in_hand.jpg');
interleaved('card 1080x1920, card aspect', card, 85.6 / 53.98);

const frame = lumaFrame('test.png', 640, 480, 640);
await measure('detectInLumaFrame 640x480', () => detectInLumaFrame(frame), { runs: 41, warmup: 5 });
const hd = lumaFrame('test.png', 1280, 720, 1344);
await measure('detectInLumaFrame 1280x720 stride 1344', () => detectInLumaFrame(hd), { runs: 41, warmup: 5 });
const cardFrame = lumaFrame('card_in_hand.jpg', 720, 1280, 768);
const receipt = lumaFrame('1023-receipt.jpg', 480, 640, 512);
await measure('detectInLumaFrame 480x640, whole chain', () => detectInLumaFrame(receipt), { runs: 41, warmup: 5 });
await measure('detectInLumaFrame 720x1280 card aspect', () => detectInLumaFrame(cardFrame, 85.6 / 53.98), { runs: 41, warmup: 5 });
// Card mode: our card choice against the chain's own (which picked a frame-sized outline on
// some frames), on the same 320 px grey image, alternating run by run.
for (const [name, w, h] of [
  ['card_on_wood.jpg', 640, 480],
  ['card_in_hand.jpg', 360, 640],
] as const) {
  const frame = lumaFrame(name, w, h, w);
  const small = matScope((s) => {
    const full = s.add(new c.Mat(h, w, c.CV_8UC1));
    full.data.set(frame.bytes);
    const size = liveSearchSize(w, h);
    const out = new c.Mat();
    c.resize(full, out, new c.Size(size.width, size.height), 0, 0, c.INTER_AREA);
    return out;
  });
  const ours: number[] = [];
  const chains: number[] = [];
  for (let i = 0; i < 45; i++) {
    let t = performance.now();
    liveCardQuad(small, 85.6 / 53.98);
    const a = performance.now() - t;
    t = performance.now();
    findQuadInGray(small, 85.6 / 53.98);
    const b = performance.now() - t;
    if (i >= 5) {
      ours.push(a);
      chains.push(b);
    }
  }
  small.delete();
  report(`live card choice ${name} ${w}x${h}, the chain's own`, chains);
  report(`live card choice ${name} ${w}x${h}`, ours);
  await measure(`detectInLumaFrame ${w}x${h} ${name}, card aspect`, () => detectInLumaFrame(frame, 85.6 / 53.98), { runs: 41, warmup: 5 });
}
