// The update check's own work (the manifest parse, worst case at the size cap) and
// the probe's photo measurement, which reads only the JPEG header.
import { buildDefines, buildSettings } from '../src/app/build_settings';
import { measure, report } from './lib';
import { photo12Mp } from './support/photos';

// The build's constants, as Vite would put them in.
for (const [k, v] of Object.entries(buildDefines(buildSettings({})))) (globalThis as Record<string, unknown>)[k] = JSON.parse(v);
/**
 * Static imports are evaluated before any statement of the module, so these are loaded
 * dynamically, once the loop above has put the constants on globalThis.
 */
const { parseUpdateManifest } = await import('../src/update/update_checker');
const { jpegSize } = await import('../src/platform/codecs/image_header');
const { decodeImage, loadCodecs } = await import('../src/platform/codecs');

const small = JSON.stringify({ version: '1.0.2', build: 3, url: 'https://example.org/plivra', notes: 'Arreglos.' });
/**
 * The padding brings the text to 64,686 characters, just under 65,536. It is all ASCII, so its
 * length is also its byte count.
 */
const padded = JSON.stringify({ version: '1.0.2', build: 3, url: 'https://example.org/plivra', notes: 'n'.repeat(600), extra: 'x'.repeat(64_000) });
await measure('parseUpdateManifest, 100-byte manifest', () => parseUpdateManifest(small), { runs: 200, extra: { bytes: small.length } });
await measure('parseUpdateManifest, 64 KiB manifest', () => parseUpdateManifest(padded), { runs: 50, extra: { bytes: padded.length } });

await loadCodecs();
const { bytes } = await photo12Mp();
await measure('jpegSize of a 12 MP photo (header only)', () => jpegSize(bytes), { runs: 200, extra: { bytes: bytes.length } });
// The decoded Mat lives outside the garbage collector, so each run frees its own; the timing
// includes that delete.
await measure('decode of the same 12 MP photo (for comparison)', () => decodeImage(bytes).delete(), { runs: 5 });

// The same steps on a phone proxy: Chromium's page thread with the CPU throttled 4×.
{
  const { execSync } = await import('node:child_process');
  const { chromium } = await import('playwright-core');
  const { build } = await import('vite');
  // Bundled in memory with the same constants, since globals set in Node don't exist in the page.
  // The IIFE leaves its exports on the global PlivraBench, which the timing function reads.
  const out = (await build({
    configFile: false,
    logLevel: 'error',
    define: buildDefines(buildSettings({})),
    build: { write: false, lib: { entry: new URL('./support/update_page_entry.ts', import.meta.url).pathname, formats: ['iife'], name: 'PlivraBench' } },
  })) as { output: { code?: string }[] }[] | { output: { code?: string }[] };
  // Vite may return one result or an array of them; the first chunk of the first result holds the
  // code.
  const code = (Array.isArray(out) ? out[0] : out).output[0].code!;
  const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<p>bench</p>');
    await page.addScriptTag({ content: code });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    type B = { jpegSize(b: Uint8Array): unknown; parseUpdateManifest(t: string): unknown };
    const timed = (name: 'jpeg' | 'small' | 'padded', arg: number[] | string, runs: number) =>
      page.evaluate(
        ([n, a, r]) => {
          const b = (window as unknown as { PlivraBench: B }).PlivraBench;
          // Bytes are sent as a plain number array and rebuilt here, before the clock starts.
          const input = Array.isArray(a) ? new Uint8Array(a) : a;
          const times: number[] = [];
          // One extra round is run and its time dropped as warm-up: 21 runs mean 22 rounds and 21
          // figures.
          for (let i = 0; i < r + 1; i++) {
            const t = performance.now();
            // A single call can be shorter than the step of the page's clock, so 100 are timed
            // together and divided: 0.5 ms per round is reported as 0.005 ms per call.
            for (let k = 0; k < 100; k++) {
              if (n === 'jpeg') b.jpegSize(input as Uint8Array);
              else b.parseUpdateManifest(input as string);
            }
            if (i > 0) times.push((performance.now() - t) / 100);
          }
          return times;
        },
        [name, arg, runs] as const,
      );
    report('page ×4 parseUpdateManifest, 100-byte manifest', await timed('small', small, 21));
    report('page ×4 parseUpdateManifest, 64 KiB manifest', await timed('padded', padded, 11));
    // The header of the 12 MP photo is all jpegSize reads.
    report('page ×4 jpegSize of a 12 MP photo (header only)', await timed('jpeg', Array.from(bytes.subarray(0, 65536)), 21));
  } finally {
    await browser.close();
  }
}
