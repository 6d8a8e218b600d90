// First use in the app as users get it (production build, service worker and all), in
// Chromium on a phone profile with a fake 1080 × 1920 camera. Every run is a new browser:
// the library is left on screen for 3 s after the splash, then the first scan, the
// first identity scan, the first OCR, each against the same step done again once warm,
// and signing a page then removing the signature. `BENCH_CPU=4` throttles the page
// thread 4× (phone proxy); `BENCH_RUNS` sets the number of cold runs (default 3).
import { execFileSync, execSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { report } from './lib';

const port = 4195;
const root = new URL('..', import.meta.url).pathname;
const out = new URL('./out/first_use/', import.meta.url).pathname;
// `BENCH_DIST=folder` serves a build made beforehand (another version, for comparison).
const dist = process.env.BENCH_DIST ?? 'bench/out/first_use/dist';
const base = `http://127.0.0.1:${port}`;
const runs = Number(process.env.BENCH_RUNS ?? 3);
const cpu = Number(process.env.BENCH_CPU ?? 1);
// The camera's size, as the browser tests have it; `BENCH_CAMERA=3000x4000` feeds a 12 MP one.
const [camW, camH] = (process.env.BENCH_CAMERA ?? '1080x1920').split('x').map(Number);
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();
const fixture = (path: string) => `${root}test/fixtures/${path}`;
mkdirSync(out, { recursive: true });

function video(name: string, source: string, w: number, h: number): string {
  const file = `${out}${name}.y4m`;
  const fit = `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=0x303030,setsar=1,format=yuv420p`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-i', source, '-vf', fit, '-frames:v', '2', '-r', '30', '-pix_fmt', 'yuv420p', file]);
  return file;
}

interface App {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

async function launch(videoFile: string | null): Promise<App> {
  const args = ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (videoFile) args.push(`--use-file-for-fake-video-capture=${videoFile}`);
  const browser = await chromium.launch({ executablePath: chromePath, args });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  // tsx names the functions inside page.evaluate callbacks with a helper the page lacks.
  await page.addInitScript('window.__name = (f) => f');
  return { browser, context, page };
}

/** Loads the app, lets the splash hand over by itself and leaves the library on screen for 3 s. */
async function start(app: App): Promise<void> {
  const { page, context } = app;
  await page.goto(`${base}/`);
  if (cpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  await page.locator('[data-route="/"][data-shown="true"] [data-testid="biblioteca"]').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(3000);
}

const top = (page: Page, id: string) => page.locator('[data-route]:not([aria-hidden])').last().getByTestId(id);
const wait = { timeout: 120_000 };

async function timed(step: () => Promise<unknown>, until: () => Promise<unknown>): Promise<number> {
  const t = Date.now();
  await step();
  await until();
  return Date.now() - t;
}

interface ScanTimes {
  corners: number;
  page: number;
  thumbsAfterPage: number;
}

/** Shutter → corners, "Recortar" → full page, and the filter strip's delay after the page
 * (negative when the strip was complete first). */
async function scanOnce(page: Page): Promise<ScanTimes> {
  await page.locator('[data-route]:not([aria-hidden]) [data-testid=obturador]:not([disabled])').waitFor(wait);
  const corners = await timed(
    () => top(page, 'obturador').click(),
    () => top(page, 'esquina-0').waitFor(wait),
  );
  const t = Date.now();
  let pageAt = 0;
  let thumbsAt = 0;
  await top(page, 'recortar').click();
  await Promise.all([
    top(page, 'pagina-resultado')
      .waitFor(wait)
      .then(() => (pageAt = Date.now())),
    top(page, 'tira-filtros')
      .locator('[data-testid=miniatura]')
      .nth(7)
      .waitFor(wait)
      .then(() => (thumbsAt = Date.now())),
  ]);
  return { corners, page: pageAt - t, thumbsAfterPage: thumbsAt - pageAt };
}

/** From the result screen back to the camera (the photo is dropped). */
async function backToCamera(page: Page): Promise<void> {
  await top(page, 'atras').click();
  await top(page, 'esquina-0').waitFor(wait);
  await top(page, 'atras').click();
}

/** `runs` cold runs of `body`, each in a new browser (fed `videoFile` as its camera). */
async function coldRuns<T>(videoFile: string | null, body: (app: App) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < runs; run++) {
    const app = await launch(videoFile);
    try {
      results.push(await body(app));
    } finally {
      await app.browser.close();
    }
  }
  return results;
}

/** The first scan after start-up and a second, warm one, each step reported as
 * "primer uso: <kind><step>, primera vez" and "…, en caliente". */
async function firstAndWarmScans(kind: string, videoFile: string, open: (page: Page) => Promise<void>, limits: { corners: number; thumbs?: number }) {
  const scans = await coldRuns(videoFile, async (app) => {
    await start(app);
    await open(app.page);
    const first = await scanOnce(app.page);
    await backToCamera(app.page);
    return { first, warm: await scanOnce(app.page) };
  });
  const steps = [
    ['obturador → esquinas', 'corners', limits.corners],
    ['«Recortar» → página', 'page', undefined],
    ['página → miniaturas', 'thumbsAfterPage', limits.thumbs],
  ] as const;
  for (const [step, key, limit] of steps) {
    report(
      `primer uso: ${kind}${step}, primera vez`,
      scans.map((r) => r.first[key]),
      limit === undefined ? tag : { ...tag, limit_ms: limit },
    );
    report(
      `primer uso: ${kind}${step}, en caliente`,
      scans.map((r) => r.warm[key]),
      tag,
    );
  }
}

// A stored page as the engine writes them: A4 at 300 dpi.
const a4Page = `${out}factura_a4.jpg`;
execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', fixture('ocr/factura.jpg'), '-vf', 'scale=2480:3508', '-q:v', '2', a4Page]);

const documentVideo = video(`documento_${camW}x${camH}`, fixture('photos/test2.png'), camW, camH);
const cardVideo = video(`tarjeta_${camW}x${camH}`, fixture('photos/card_in_hand.jpg'), camW, camH);

if (!process.env.BENCH_DIST) execSync(`npx vite build --outDir ${dist}`, { cwd: root, stdio: 'ignore' });
// Its own port; the lock would refuse a second preview of this project while tests run.
const server = spawn('npx', ['vite', 'preview', '--outDir', dist, '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'], {
  cwd: root,
  stdio: 'ignore',
  detached: true,
});

// `node --import tsx bench/first_use.bench.ts identidad` runs only that part (escanear, identidad, documento).
const parts = process.argv.slice(2);
const wanted = (part: string) => parts.length === 0 || parts.includes(part);

const tag = { cpu_throttle: cpu, camera: `${camW}×${camH}` };
try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base)).ok) break;
    } catch {
      if (i > 200) throw new Error('vite preview no arrancó');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  // 1. An ordinary page: the first scan after start-up, then a second one.
  if (wanted('escanear')) await firstAndWarmScans('', documentVideo, (page) => top(page, 'dock-escanear').click(), { corners: 1500 });

  // 2. An identity card, front face: the same steps with the card's shape.
  if (wanted('identidad')) {
    await firstAndWarmScans(
      'identidad, ',
      cardVideo,
      async (page) => {
        await top(page, 'dock-identidad').click();
        await page.getByTestId('tipo-cedula').click();
      },
      { corners: 1500, thumbs: 500 },
    );
  }

  // 3. A stored document: the first OCR of a run, then signing a page and removing the
  // signature again. The library is written straight into the private storage, then the app
  // starts again from scratch.
  if (wanted('documento')) {
    const invoice = readFileSync(a4Page).toString('base64');
    const results = await coldRuns(null, async (app) => {
      const { page } = app;
      await page.goto(`${base}/`);
      await page.locator('[data-route="/"] [data-testid="biblioteca"]').waitFor(wait);
      await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const root = await navigator.storage.getDirectory();
        const docs = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('documentos', { create: true });
        const folder = await docs.getDirectoryHandle('doc_1766000000000000', { create: true });
        const write = async (name: string, data: Uint8Array | string) => {
          const w = await (await folder.getFileHandle(name, { create: true })).createWritable();
          await w.write(data as FileSystemWriteChunkType);
          await w.close();
        };
        await write('page_1766000000000001.jpg', bytes);
        await write('page_1766000000000002.jpg', bytes);
        const at = '2025-12-17T19:33:20.000001Z';
        await write(
          'document.json',
          JSON.stringify({
            version: 1,
            id: 'doc_1766000000000000',
            title: 'Factura',
            createdAt: at,
            updatedAt: at,
            pages: [
              { fileName: 'page_1766000000000001.jpg', width: 2480, height: 3508 },
              { fileName: 'page_1766000000000002.jpg', width: 2480, height: 3508 },
            ],
          }),
        );
      }, invoice);
      await page.reload();
      if (cpu > 1) await (await app.context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
      await page.locator('[data-route="/"][data-shown="true"] [data-testid="tarjeta-documento"]').waitFor(wait);
      await page.waitForTimeout(3000);
      await top(page, 'tarjeta-documento').click();
      await page.locator('[data-route="/documento"][data-shown="true"]').waitFor(wait);
      const readPage = async () => {
        await top(page, 'abrir-pagina').first().click();
        await top(page, 'extraer-texto').waitFor(wait);
        const ms = await timed(
          () => top(page, 'extraer-texto').click(),
          () => page.waitForFunction(() => !!(document.querySelector('[data-testid=ocr-campo]') as HTMLTextAreaElement | null)?.value, undefined, wait),
        );
        await top(page, 'atras').click();
        await top(page, 'atras').click();
        await page.locator('[data-route="/documento"][data-shown="true"]').waitFor(wait);
        return ms;
      };
      const ocrFirst = await readPage();
      const ocrWarm = await readPage();
      // Signing through the screens, as a user does it the first time: draw, place, apply.
      await top(page, 'abrir-pagina').nth(1).click();
      await top(page, 'firmar-pagina').click();
      await page.getByTestId('firma-lienzo').waitFor(wait);
      const pad = (await page.getByTestId('firma-lienzo').boundingBox())!;
      const cdp = await app.context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', fx: number, fy: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x: pad.x + fx * pad.width, y: pad.y + fy * pad.height, id: 1 }],
        });
      await touch('touchStart', 0.1, 0.6);
      for (let i = 1; i <= 24; i++) await touch('touchMove', 0.1 + (0.8 * i) / 24, 0.6 - 0.3 * Math.abs(Math.sin(i / 3)));
      await touch('touchEnd', 0.9, 0.5);
      await cdp.detach();
      await page.getByTestId('firma-guardar').click();
      await page.locator('[data-testid=pagina-a-firmar][data-state=ready]').waitFor(wait);
      const sign = await timed(
        () => page.getByTestId('aplicar-firma').click(),
        () => page.getByTestId('aviso').filter({ hasText: 'Firma aplicada' }).waitFor(wait),
      );
      await page.getByTestId('visor-pagina').waitFor({ state: 'detached', ...wait });
      // A moment on the document screen, as a user looks at the signed page.
      await page.waitForTimeout(1000);
      await top(page, 'abrir-pagina').nth(1).click();
      await top(page, 'quitar-firma').click();
      await page.getByTestId('confirmar').waitFor(wait);
      const t = Date.now();
      await page.getByTestId('confirmar').click();
      const [unsign, unsignShown] = await Promise.all([
        page
          .getByTestId('aviso')
          .filter({ hasText: 'Firma quitada' })
          .waitFor(wait)
          .then(() => Date.now() - t),
        page
          .getByTestId('visor-pagina')
          .waitFor({ state: 'detached', ...wait })
          .then(() => page.getByTestId('etiqueta-firmada').waitFor({ state: 'detached', ...wait }))
          .then(() => Date.now() - t),
      ]);
      return { ocrFirst, ocrWarm, sign, unsign, unsignShown };
    });
    const all = (key: keyof (typeof results)[number]) => results.map((r) => r[key]);
    report('primer uso: «Extraer texto» → texto, primera vez', all('ocrFirst'), tag);
    report('primer uso: «Extraer texto» → texto, en caliente', all('ocrWarm'), tag);
    report('primer uso: «Aplicar firma» → «Firma aplicada»', all('sign'), tag);
    report('primer uso: confirmar «Quitar firma» → «Firma quitada»', all('unsign'), tag);
    report('primer uso: confirmar «Quitar firma» → visor cerrado y página sin firma', all('unsignShown'), tag);
  }
} finally {
  try {
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}
