// Images only the browser decodes, through detection on a Chromium engine worker: a
// small WebP, and files declaring 100 to 268 MP, refused as too large (the time to the
// refusal, and the bitmap the browser allocated on the way when it decoded first).
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { measure, report } from './lib';
import { startTestServer } from '../e2e/support/test_server';
import { readImageHeader } from '../src/platform/codecs/image_header';
import { vp8Declaring } from '../src/platform/codecs/testing/declared_sizes';

const port = 4191;
const root = new URL('..', import.meta.url).pathname;
const out = new URL('./out/', import.meta.url);
const codec = (name: string) => new Uint8Array(readFileSync(new URL(`../test/fixtures/codecs/${name}`, import.meta.url)));

/** A white 10000 × 10000 GIF (388 KB): LZW packs a flat picture a thousandfold. */
function gifBomb(): Uint8Array {
  mkdirSync(out, { recursive: true });
  const path = new URL('blanco_10000.gif', out).pathname;
  if (!existsSync(path)) {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:s=10000x10000', '-frames:v', '1', '-pix_fmt', 'rgb8', path]);
  }
  return new Uint8Array(readFileSync(path));
}

// The header reader walks every frame of a GIF, block by block.
const gif = gifBomb();
await measure('readImageHeader of a 388 KB GIF', () => readImageHeader(gif), { runs: 50, extra: { bytes: gif.length } });
const avif = codec('foto.avif');
await measure('readImageHeader of an AVIF', () => readImageHeader(avif), { runs: 50 });

execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
const server = await startTestServer(port);
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();
try {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--disable-background-networking'] });
  const page = await browser.newPage();
  await page.goto(`${server.url}/e2e/harness/index.html`);
  await page.evaluate(() => window.plivraReady);
  type Outcome = { width: number; height: number } | { error: string };
  const inputs: [string, Uint8Array][] = [
    ['chromium detectDocument WebP 6x4', codec('vp8.webp')],
    ['chromium refuse a 38-byte WebP of 10000x10000', codec('bomba_10000.webp')],
    ['chromium refuse a 388 KB GIF of 10000x10000', gif],
    ['chromium refuse a WebP declaring 16383x16383', vp8Declaring(codec('vp8.webp'), 16383, 16383)],
  ];
  for (const [step, bytes] of inputs) {
    const times: number[] = [];
    let outcome: Outcome | undefined;
    for (let i = 0; i < 6; i++) {
      const t = await page.evaluate(async (b) => {
        const engine = window.plivra.platformImages as { detect(b: number[]): Promise<Outcome> };
        const started = performance.now();
        const r = await engine.detect(b);
        return { ms: performance.now() - started, r };
      }, Array.from(bytes));
      outcome = t.r;
      if (i > 0) times.push(t.ms);
    }
    report(step, times, { bytes: bytes.length, outcome: outcome && 'error' in outcome ? outcome.error : `${outcome?.width}x${outcome?.height}` });
  }
  await browser.close();
} finally {
  server.stop();
}
