// The result screen's sliders in the app itself (production build, fake 12 MP camera,
// library → "Escanear" → shutter → "Recortar" → "Ajustes"): for every finger move, the
// time from the input event to the end of the first frame that shows a picture drawn
// after it. Unthrottled and with the page's CPU throttled 4× through CDP (a mid-range
// phone). Headless Chromium here has no GPU: WebGL2 runs on SwiftShader, on the CPU.
// PLIVRA_BENCH_FLAGS adds Chromium flags (--disable-3d-apis: the canvas fallback);
// PLIVRA_BENCH_LABEL names the build in the output (before/after).
// The app leaves a software WebGL2 (SwiftShader here) to the canvas path;
// PLIVRA_BENCH_SOFTWARE_GPU=1 sets the test switch that draws on it anyway.
import { execSync, execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromium, devices, type Page } from 'playwright-core';
import { report } from './lib';
import { startTestServer } from '../e2e/support/test_server';

const root = new URL('..', import.meta.url).pathname;
const out = new URL('./out/slider_frame/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();
const flags = (process.env.PLIVRA_BENCH_FLAGS ?? '').split(/\s+/).filter(Boolean);
const label = process.env.PLIVRA_BENCH_LABEL ?? 'this build';
const rates = (process.env.PLIVRA_THROTTLE ?? '1,4').split(',').map(Number);

// A 3000 × 4000 camera showing a sheet on a table: the photo is 12 MP, the live base 1600 px.
const video = `${out}still_12mp.y4m`;
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-y',
  '-loop',
  '1',
  '-i',
  `${root}test/fixtures/photos/test2.png`,
  '-vf',
  'scale=3000:4000:force_original_aspect_ratio=decrease,pad=3000:4000:(ow-iw)/2:(oh-ih)/2:color=0x303030,setsar=1,format=yuv420p',
  '-frames:v',
  '2',
  '-r',
  '30',
  '-pix_fmt',
  'yuv420p',
  video,
]);

// Runs in the page before the app: notes every input, every draw onto the live picture
// (after gl.finish for a WebGL canvas) and, for every frame, when its rendering step
// ended (a message posted from the frame's first animation callback runs after it).
const probe = `(() => {
  const w = window;
  w.__inputs = []; w.__draws = []; w.__frames = [];
  const live = (c) => c && c.dataset && c.dataset.testid === 'vista-en-vivo';
  const wrap = (proto, name, after) => {
    const original = proto[name];
    proto[name] = function (...args) {
      const r = original.apply(this, args);
      if (live(this.canvas)) { if (after) after(this); w.__draws.push(performance.now()); }
      return r;
    };
  };
  wrap(CanvasRenderingContext2D.prototype, 'drawImage');
  wrap(CanvasRenderingContext2D.prototype, 'putImageData');
  if (typeof WebGL2RenderingContext !== 'undefined') wrap(WebGL2RenderingContext.prototype, 'drawArrays', (gl) => gl.finish());
  document.addEventListener('pointermove', (e) => w.__inputs.push(e.timeStamp), { capture: true, passive: true });
  const frame = () => {
    const start = performance.now();
    const ch = new MessageChannel();
    ch.port1.onmessage = () => w.__frames.push([start, performance.now()]);
    ch.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** Per input: from its event to the end of the first frame after the first draw that followed it. */
function latencies(inputs: number[], draws: number[], frames: [number, number][]): number[] {
  const result: number[] = [];
  for (const t of inputs) {
    const draw = draws.find((d) => d >= t);
    if (draw === undefined || draw - t > 1000) continue;
    const shown = frames.find(([, end]) => end > draw);
    if (shown) result.push(shown[1] - t);
  }
  return result;
}

const top = (page: Page, id: string) => page.locator('[data-route]:not([aria-hidden])').last().getByTestId(id);

if (!process.env.PLIVRA_BENCH_NO_BUILD) execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
const server = await startTestServer();
try {
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: [
      ...(process.env.PLIVRA_BENCH_GPU ? [] : ['--disable-gpu']),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
      ...flags,
    ],
  });
  const theme = process.env.PLIVRA_THEME === 'dark' ? 'dark' : 'light';
  const context = await browser.newContext({ ...devices['Pixel 7'], colorScheme: theme });
  await context.addInitScript(probe);
  if (process.env.PLIVRA_BENCH_SOFTWARE_GPU) await context.addInitScript('globalThis.plivraSoftwareGpu = true;');
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByTestId('splash').tap();
  await page.locator('[data-route="/"][data-shown="true"] [data-testid="biblioteca"]').waitFor({ timeout: 120_000 });
  await top(page, 'dock-escanear').click();
  await page.locator('[data-route]:not([aria-hidden]) [data-testid=obturador]:not([disabled])').waitFor({ timeout: 120_000 });
  await top(page, 'obturador').click();
  await top(page, 'esquina-0').waitFor({ timeout: 120_000 });
  await top(page, 'recortar').click();
  await top(page, 'pagina-resultado').waitFor({ timeout: 120_000 });
  await top(page, 'ajustes').click();
  const renderer = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return 'none (no WebGL2)';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
  });
  const cdp = await context.newCDPSession(page);

  for (const rate of rates) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const field of (process.env.PLIVRA_BENCH_FIELDS ?? 'contrast,detail').split(',')) {
      const slider = top(page, `deslizador-${field}`);
      const box = (await slider.boundingBox())!;
      const y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.5, y }] });
      // The live base is made on a worker when the panel opens: move until it draws.
      for (let i = 0; ; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * (0.5 + (i % 2 ? 0.02 : -0.02)), y }] });
        await page.waitForTimeout(50);
        if (await top(page, 'vista-en-vivo').count()) break;
        if (i > 2400) throw new Error('no live picture');
      }
      await page.evaluate(() => {
        const w = window as unknown as { __inputs: number[]; __draws: number[]; __frames: unknown[] };
        w.__inputs.length = w.__draws.length = w.__frames.length = 0;
      });
      // A finger sweeping back and forth, a move about every 16 ms.
      for (let i = 0; i < 90; i++) {
        const x = box.x + box.width * (0.5 + 0.4 * Math.sin(i / 7));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(300);
      const { inputs, draws, frames, size, gpu } = await page.evaluate(() => {
        const w = window as unknown as { __inputs: number[]; __draws: number[]; __frames: [number, number][] };
        const c = document.querySelector('[data-testid=vista-en-vivo]') as HTMLCanvasElement | null;
        return {
          inputs: [...w.__inputs],
          draws: [...w.__draws],
          frames: [...w.__frames],
          size: c ? `${c.width}x${c.height}` : '',
          gpu: !!c && c.getContext('webgl2') !== null,
        };
      });
      const lat = latencies(inputs, draws, frames);
      // PLIVRA_SHOTS names a folder for a look at the screen while the finger is down.
      if (process.env.PLIVRA_SHOTS && rate === rates[0]) await page.screenshot({ path: `${process.env.PLIVRA_SHOTS}/app-deslizador-${field}-${theme}.png` });
      report(`slider ${field} → frame shown, 12 MP photo, ${rate}x CPU (${label})`, lat, {
        cpu_throttle: rate,
        path: gpu ? 'webgl2' : 'canvas 2d',
        renderer,
        base: size,
        inputs: inputs.length,
        draws: draws.length,
        frame_interval_ms: frames.length > 1 ? Math.round(((frames.at(-1)![0] - frames[0][0]) / (frames.length - 1)) * 10) / 10 : null,
        limit_ms: rate === 1 ? 16 : 33,
        load: loadavg()
          .map((x) => x.toFixed(2))
          .join(', '),
      });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Let go: the full render starts; wait for it before the next slider.
      await top(page, 'pagina-resultado').waitFor({ timeout: 120_000 });
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await browser.close();
} finally {
  server.stop();
}
