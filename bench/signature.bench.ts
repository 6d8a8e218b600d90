// Signatures and the document screen: applySignature on an A4 page at 300 dpi with a
// 1200 × 400 signature (decode, blend, quality-100 encode), in Node and in Chromium;
// how soon a 50-page document shows its new order after a drop; and how long the
// viewer takes to show a 12 MP page, with the longest main-thread task meanwhile.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium, devices, type CDPSession, type Page } from 'playwright-core';
import { decodeImage, encodeJpeg, encodePng, loadCodecs } from '../src/platform/codecs';
import { cv, matScope } from '../src/platform/opencv';
import { applySignature } from '../src/signature/signature_compositor';
import { measure, report } from './lib';
import { startTestServer } from '../e2e/support/test_server';
import { photo12Mp } from './support/photos';

await loadCodecs();

/** The receipt photo as the engine writes an A4 page: 2480 × 3508, quality 100. */
function a4Page(): Uint8Array {
  const photo = new Uint8Array(readFileSync(new URL('../test/fixtures/library/receipt.jpg', import.meta.url)));
  return matScope((s) => {
    const src = s.add(decodeImage(photo));
    const page = s.add(new (cv().Mat)());
    cv().resize(src, page, new (cv().Size)(2480, 3508), 0, 0, cv().INTER_CUBIC);
    return encodeJpeg(page, 100)!;
  });
}

/** A 1200 × 400 transparent PNG with anti-aliased ink strokes, like the pad exports. */
function signaturePng(): Uint8Array {
  return matScope((s) => {
    const o = cv();
    const m = s.add(new o.Mat(400, 1200, o.CV_8UC4, new o.Scalar(0, 0, 0, 0)));
    for (let i = 0; i < 10; i++) {
      o.line(m, new o.Point(60 + i * 100, 300), new o.Point(110 + i * 100, 80), new o.Scalar(17, 17, 17, 255), 22, o.LINE_AA);
      o.line(m, new o.Point(110 + i * 100, 80), new o.Point(160 + i * 100, 300), new o.Scalar(17, 17, 17, 255), 22, o.LINE_AA);
    }
    return encodePng(m)!;
  });
}

const page = a4Page();
const png = signaturePng();
await measure('signature.applySignature.A4.node', () => applySignature(page, png, 0.65, 0.85, 0.3), {
  runs: 9,
  extra: { page: '2480x3508', signature: '1200x400', page_bytes: page.length, limit_ms: 600 },
});

// --- Chromium -------------------------------------------------------------------
const port = 4195;
const root = new URL('..', import.meta.url).pathname;
execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
const server = await startTestServer(port);
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();
const base = server.url;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

type Area = Record<string, (...args: never[]) => Promise<unknown>>;
const call = (p: Page, name: string, ...args: unknown[]) =>
  p.evaluate(([n, a]) => ((window.plivra.signature as Area)[n as string] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])), [name, args] as const);

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
}

try {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu'] });
  const ctx = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const p = await ctx.newPage();
  const cdp = await ctx.newCDPSession(p);
  await p.goto(`${base}/e2e/harness/index.html`);
  await p.evaluate(() => window.plivraReady);

  // applySignature in the browser: on the engine worker when it serves the job, else on the page.
  const onWorkers = (await call(p, 'compositorOnWorkers')) as boolean;
  const browserTimes = (await p.evaluate(
    async ([pageB64, pngB64, worker]) => {
      // No named helpers in here: the bench runner's transform would name them with a function the page lacks.
      const area = window.plivra.signature as { applyTimed(page: Uint8Array, png: Uint8Array, worker: boolean): Promise<number> };
      const out: number[] = [];
      for (let i = 0; i < 8; i++) {
        const pageBytes = Uint8Array.from(atob(pageB64), (c) => c.charCodeAt(0));
        const pngBytes = Uint8Array.from(atob(pngB64), (c) => c.charCodeAt(0));
        out.push(await area.applyTimed(pageBytes, pngBytes, worker));
      }
      return out.slice(1);
    },
    [b64(page), b64(png), onWorkers] as const,
  )) as number[];
  report(`signature.applySignature.A4.chromium.${onWorkers ? 'worker' : 'page_thread'}`, browserTimes, { limit_ms: 600 });

  // Reordering a 50-page document: from the finger lifting to the new order on screen.
  const pageB64 = b64(page);
  const docId = (await call(p, 'seedRepeated', 'Cincuenta', { jpeg: pageB64, width: 2480, height: 3508 }, 50)) as string;
  await call(p, 'mountDocument', docId);
  await p.getByTestId('tarjeta-pagina').nth(4).waitFor();
  const reorderTimes: number[] = [];
  for (let run = 0; run < 5; run++) {
    const first = p.locator('[data-page-file]').first();
    const firstFile = await first.getAttribute('data-page-file');
    const a = (await first.boundingBox())!;
    const target = (await p.locator('[data-page-file]').nth(3).boundingBox())!;
    const x = a.x + 60;
    const y0 = a.y + a.height / 2;
    await p.evaluate((file) => {
      const w = window as unknown as { reorderShown?: Promise<number>; dropAt?: number };
      w.reorderShown = new Promise((resolve) => {
        const list = document.querySelector('[data-testid="lista-paginas"]')!;
        const mo = new MutationObserver(() => {
          const now = document.querySelector('[data-page-file]')?.getAttribute('data-page-file');
          if (now !== file && w.dropAt !== undefined) {
            mo.disconnect();
            // The frame that shows it.
            requestAnimationFrame(() => resolve(performance.now() - w.dropAt!));
          }
        });
        mo.observe(list, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-page-file'] });
        window.addEventListener('touchend', () => (w.dropAt = performance.now()), { once: true, capture: true });
      });
    }, firstFile);
    await touch(cdp, 'touchStart', x, y0);
    await p.getByTestId('pagina-levantada').waitFor();
    const toY = target.y + target.height / 2 + 5;
    for (let i = 1; i <= 10; i++) {
      await touch(cdp, 'touchMove', x, y0 + ((toY - y0) * i) / 10);
      await p.evaluate(() => new Promise(requestAnimationFrame));
    }
    await touch(cdp, 'touchEnd', x, toY);
    reorderTimes.push((await p.evaluate(() => (window as unknown as { reorderShown: Promise<number> }).reorderShown)) as number);
    await p.waitForFunction(() => document.querySelector('[data-testid="pantalla-documento"]')?.getAttribute('data-busy') === 'false');
  }
  report('document.reorder.50pages.drop_to_new_order', reorderTimes, { limit_ms: 200 });

  // The viewer on a 12 MP page: tap to picture, and the longest main-thread task meanwhile.
  const photo = await photo12Mp();
  const bigId = (await call(p, 'seedRepeated', 'Foto', { jpeg: b64(photo.bytes), width: 3000, height: 4000 }, 1)) as string;
  const openTimes: number[] = [];
  const longest: number[] = [];
  for (let run = 0; run < 5; run++) {
    await call(p, 'mountDocument', bigId);
    await p.getByTestId('miniatura-pagina').and(p.locator('[data-state="ready"]')).waitFor();
    // Timed inside the page: from the tap to the frame that shows the decoded picture.
    const r = (await p.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          const longTasks: number[] = [];
          const po = new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration)));
          po.observe({ type: 'longtask' });
          const t0 = performance.now();
          const mo = new MutationObserver(() => {
            if (!document.querySelector('[data-testid="imagen-visor"][data-width="2500"]')) return;
            mo.disconnect();
            requestAnimationFrame(() => {
              const shown = performance.now() - t0;
              // Long tasks are reported a little later; the flight is over by then.
              setTimeout(() => {
                po.disconnect();
                resolve([shown, Math.max(0, ...longTasks)]);
              }, 400);
            });
          });
          mo.observe(document.body, { subtree: true, childList: true, attributes: true });
          (document.querySelector('[data-testid="abrir-pagina"]') as HTMLElement).click();
        }),
    )) as [number, number];
    openTimes.push(r[0]);
    longest.push(r[1]);
  }
  report('document.viewer.open.12MP.tap_to_picture', openTimes, { decoded_width: 2500 });
  report('document.viewer.open.12MP.longest_main_thread_task', longest, { note: 'PerformanceObserver longtask; 0 when none over 50 ms' });
  await browser.close();
} finally {
  server.stop();
}
