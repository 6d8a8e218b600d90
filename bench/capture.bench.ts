// The capture flow's timings in Chromium with a fake camera: live detection pace at
// 1920 × 1080, outline delay after a document appears, shutter → crop screen and
// "Recortar" → first full page for a 12 MP photo, filter thumbnails, and the live
// slider preview on its 1600-px base.
import { execSync, execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { report } from './lib';
import { startTestServer } from '../e2e/support/test_server';

const port = 4193;
const root = new URL('..', import.meta.url).pathname;
const out = new URL('./out/capture/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });
const photo = (name: string) => `${root}test/fixtures/photos/${name}`;
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();

function video(name: string, w: number, h: number, blankFrames = 0, photoFrames = 2, source = photo('test10.jpg')): string {
  const file = `${out}${name}.y4m`;
  const fit = `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=0x303030,setsar=1,format=yuv420p`;
  const args = ['-v', 'error', '-y', '-loop', '1', '-i', source];
  if (blankFrames) {
    args.push(
      '-f',
      'lavfi',
      '-i',
      `color=c=0x303030:s=${w}x${h}:r=30`,
      '-filter_complex',
      `[1:v]trim=end_frame=${blankFrames},format=yuv420p,setsar=1[b];[0:v]${fit},trim=end_frame=${photoFrames}[p];[b][p]concat=n=2:v=1[v]`,
      '-map',
      '[v]',
    );
  } else args.push('-vf', fit, '-frames:v', String(photoFrames));
  execFileSync('ffmpeg', [...args, '-r', '30', '-pix_fmt', 'yuv420p', file]);
  return file;
}

async function open(videoFile: string): Promise<{ close(): Promise<void>; page: Page; context: BrowserContext }> {
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`, '--use-fake-ui-for-media-stream'],
  });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  // tsx names the functions inside page.evaluate callbacks with a helper the page lacks.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${server.url}/e2e/harness/index.html`);
  await page.evaluate(() => window.plivraReady);
  await page.evaluate(() => (window.plivra.capture as { mount(o: unknown): Promise<void> }).mount({ hintsSeen: true }));
  await page.getByTestId('dock-escanear').click();
  await page.locator('[data-route]:not([aria-hidden]) [data-testid=vista-previa]').waitFor({ timeout: 120_000 });
  return { page, context, close: () => browser.close() };
}

// `node --import tsx bench/capture.bench.ts 12mp` runs only the 12 MP camera part.
const only12Mp = process.argv.includes('12mp');

const top = (page: Page, id: string) => page.locator('[data-route]:not([aria-hidden])').last().getByTestId(id);

execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
const server = await startTestServer(port);

try {
  // 1. Live pace at 1920 × 1080: analysed frames over 6 s once the first one is in.
  if (!only12Mp) {
    const { page, close } = await open(video('live_1080p', 1920, 1080));
    const counter = top(page, 'pantalla-captura');
    await page.locator('[data-testid=documento-detectado][data-visible=true]').waitFor({ timeout: 120_000 });
    const n0 = Number(await counter.getAttribute('data-analizados'));
    const t0 = Date.now();
    await page.waitForTimeout(6000);
    const n1 = Number(await counter.getAttribute('data-analizados'));
    const interval = (Date.now() - t0) / Math.max(1, n1 - n0);
    report('captura: intervalo entre fotogramas analizados (1920×1080)', [interval], { frames: n1 - n0, limit_ms: 180 });
    await close();
  }

  // 2. Outline delay: the video shows the page for 1 s after 1 s of empty table; the
  // time from the first frame with the page on screen to the outline being drawn.
  if (!only12Mp) {
    const { page, close } = await open(video('appear_1080p', 1920, 1080, 30, 30));
    const delays = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const video = document.querySelector('video') as HTMLVideoElement & { requestVideoFrameCallback(cb: (now: number) => void): void };
          const c = new OffscreenCanvas(8, 8).getContext('2d', { willReadFrequently: true })!;
          let appearedAt: number | null = null;
          let bright = false;
          const delays: number[] = [];
          const onFrame = (now: number) => {
            c.drawImage(video, 0, 0, 8, 8);
            const d = c.getImageData(0, 0, 8, 8).data;
            let sum = 0;
            for (let i = 0; i < d.length; i += 4) sum += d[i + 1];
            const isBright = sum / 64 > 60;
            if (isBright && !bright) appearedAt = now;
            bright = isBright;
            video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
          setTimeout(() => resolve(delays), 60_000);
          let shown = !!document.querySelector('[data-testid=contorno-vivo]');
          new MutationObserver(() => {
            const now = !!document.querySelector('[data-testid=contorno-vivo]');
            if (now && !shown && appearedAt !== null) {
              const at = performance.now();
              requestAnimationFrame(() => {
                delays.push(at - appearedAt!);
                if (delays.length >= 9) resolve(delays);
              });
            }
            shown = now;
          }).observe(document.body, { subtree: true, childList: true });
        }),
    );
    // The first appearance also pays for the live worker's start.
    report('captura: del documento en pantalla al contorno dibujado (1920×1080)', delays.slice(1), { first_ms: delays[0], limit_ms: 250 });
    await close();
  }

  // 3–5. A 12 MP camera (4000 × 3000 frames, a sheet on a table): shutter → crop with
  // the outline, "Recortar" → first full page and thumbnails, then the sliders.
  {
    const { page, context, close } = await open(video('still_12mp', 3000, 4000, 0, 2, photo('test2.png')));
    const shutter: number[] = [];
    const firstPage: number[] = [];
    const thumbs: number[] = [];
    for (let run = 0; run < 4; run++) {
      await page.locator('[data-route]:not([aria-hidden]) [data-testid=obturador]:not([disabled])').waitFor({ timeout: 120_000 });
      let t = Date.now();
      await top(page, 'obturador').click();
      await top(page, 'esquina-0').waitFor({ timeout: 120_000 });
      shutter.push(Date.now() - t);
      t = Date.now();
      await top(page, 'recortar').click();
      const th = top(page, 'tira-filtros')
        .locator('[data-testid=miniatura]')
        .nth(7)
        .waitFor({ timeout: 120_000 })
        .then(() => thumbs.push(Date.now() - t));
      await top(page, 'pagina-resultado').waitFor({ timeout: 120_000 });
      firstPage.push(Date.now() - t);
      await th;
      if (run < 3) {
        await top(page, 'atras').click();
        await top(page, 'esquina-0').waitFor();
        await top(page, 'atras').click();
      }
    }
    // The first run pays for warming the workers; the figures are the later runs.
    report('captura: obturador → recorte con contorno (12 MP)', shutter.slice(1), { first_ms: shutter[0], limit_ms: 1200 });
    report('captura: «Recortar» → primera página a calidad completa (12 MP)', firstPage.slice(1), { first_ms: firstPage[0], limit_ms: 2500 });
    report('captura: «Recortar» → miniaturas de filtros (12 MP)', thumbs.slice(1), { first_ms: thumbs[0], limit_ms: 1000 });

    // Live preview: finger moves on "Contraste" and "Detalle", 40 ms apart; from each
    // move to the frame that shows its picture.
    await top(page, 'ajustes').click();
    for (const field of ['contrast', 'detail']) {
      const slider = top(page, `deslizador-${field}`);
      const box = (await slider.boundingBox())!;
      await page.evaluate(() => {
        const w = window as unknown as { __moves: number[]; __lat: number[]; __compute: number[] };
        w.__moves = [];
        w.__lat = [];
        w.__compute = [];
        document.addEventListener('pointermove', (e) => w.__moves.push(e.timeStamp), { capture: true });
        new MutationObserver(() => {
          const at = w.__moves.at(-1);
          if (at === undefined) return;
          w.__compute.push(Number(document.querySelector('[data-testid=vista-en-vivo]')?.getAttribute('data-ms') ?? NaN));
          requestAnimationFrame(() => w.__lat.push(performance.now() - at));
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-ms'], childList: true });
      });
      const cdp = await context.newCDPSession(page);
      const y = box.y + box.height / 2;
      // The base is prepared on a worker when the panel opens; the first moves may find none yet.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.5, y }] });
      for (let i = 0; i < 60; i++) {
        const x = box.x + box.width * (0.5 + 0.4 * Math.sin(i / 6));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await page.waitForTimeout(40);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const { lat, compute } = await page.evaluate(() => ({
        lat: (window as unknown as { __lat: number[] }).__lat,
        compute: (window as unknown as { __compute: number[] }).__compute.filter((x) => Number.isFinite(x)),
      }));
      report(`captura: deslizador → imagen en vivo en pantalla (${field}, base de 1600 px)`, lat.slice(5), { limit_ms: 33 });
      report(`captura: cálculo de la imagen en vivo en el hilo de la interfaz (${field}, base de 1600 px)`, compute.slice(5));
      await cdp.detach();
    }
    await close();
  }
} finally {
  try {
    server.stop();
  } catch {
    // Already gone.
  }
}
