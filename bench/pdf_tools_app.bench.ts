// The PDF tool screens in Chromium on a phone profile, as a user runs them: importing a
// 20-page A4 PDF at 200 ppp (from "Importar" to the last page stored) and converting
// 20 pages to PNG at 150 ppp (from "Convertir y compartir" to the files ready to
// share). Each also on the phone proxy: the page's CPU throttled 4× through CDP.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from 'playwright-core';
import { pdfEngineInitializer } from '../src/pdf_tools/pdf_engine';
import { composePdf, PdfPageRef } from '../src/pdf_tools/pdf_compose';
import { report } from './lib';
import { startTestServer } from '../e2e/support/test_server';

/**
 * platform_images.bench.ts asks for the same port, so the two cannot run side by side;
 * bench/run.mjs keeps them apart by waiting for each process to end before it starts the next.
 */
const port = 4191;
const root = new URL('..', import.meta.url).pathname;
const runs = 3;

// The engine has to be up in this Node process too, because composePdf runs here to build the
// input, apart from whatever the app loads in the browser.
await pdfEngineInitializer();
const dir = mkdtempSync(join(tmpdir(), 'plivra-pdf-app-bench-'));
const source = join(dir, 'veinte.pdf');
const a4x100 = new Uint8Array(readFileSync(new URL('../test/fixtures/pdf/a4_100.pdf', import.meta.url)));
// The refs run from page 0 to page 19 of the single source at index 0. The count is tied to the
// notice awaited after the import: with another length the text would never match and the run
// would end in a timeout.
writeFileSync(
  source,
  composePdf(
    [{ bytes: a4x100 }],
    Array.from({ length: 20 }, (_, i) => new PdfPageRef(0, i)),
  ),
);

// Build first, then serve. The build's output is discarded, but a failing build still throws and
// ends the bench here.
execSync('npm run build:test', { cwd: root, stdio: 'ignore' });
const server = await startTestServer(port);
const chromePath = process.env.CHROME_PATH ?? execSync('which chromium').toString().trim();

// The share sheet answers at once; the step that asks for a tap counts as "ready".
const shareStub = () => {
  // Playwright sends this function to the page as source text, so it must not use anything from
  // this module.
  Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  Object.defineProperty(navigator, 'share', { value: async () => undefined, configurable: true });
};

/**
 * Goes from a fresh load to a tool with the source PDF chosen, and returns once the page count is
 * on screen, so the caller can set options at once. The data-shown selectors wait for the route in
 * view.
 */
async function openTool(page: Page, base: string, tool: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.getByTestId('splash').tap();
  await page.locator('[data-route="/"][data-shown="true"] [data-testid="biblioteca"]').waitFor();
  await page.getByTestId('herramientas-pdf').tap();
  await page.locator(`[data-route="/herramientas-pdf"][data-shown="true"] [data-testid="herramienta-${tool}"]`).tap();
  // The listener is set up before the tap and awaited after it: awaiting it here would block for
  // ever, and listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-route="/herramientas-pdf/${tool}"] [data-testid="elegir-pdf"]`).tap();
  await (await chooser).setFiles(source);
  await page.locator(`[data-route="/herramientas-pdf/${tool}"] [data-testid="pdf-paginas"]`).waitFor();
}

try {
  const base = server.url;
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  // A rate of 1 is full speed. Each rate collects its own two lists, so slowed and unslowed times
  // are never mixed in one report.
  for (const throttle of [1, 4]) {
    const label = throttle === 1 ? '' : ', CPU 4× slower';
    const importTimes: number[] = [];
    const convertTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      // A new context per run starts with empty storage, so no run sees documents imported by an
      // earlier one.
      const ctx = await browser.newContext({ ...devices['Pixel 7'] });
      await ctx.addInitScript(shareStub);
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await openTool(page, base, 'importar');
      const at = page.locator('[data-route="/herramientas-pdf/importar"]');
      await at.getByTestId('calidad-200').tap();
      // Slowed only now, so that opening the tool and picking the file stay at full speed and
      // outside the figure.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      let t = performance.now();
      await at.getByTestId('importar-pdf').tap();
      // The clock is Node's, so the figure includes the tap and the polling of this notice. The
      // long timeout replaces Playwright's default of 30 seconds, which a slowed run could exceed.
      await page.waitForFunction(() => /importado: 20 páginas\.$/.test(document.querySelector('[data-testid="aviso"]')?.textContent ?? ''), undefined, {
        timeout: 300_000,
      });
      importTimes.push(performance.now() - t);
      // Back to full speed for the untimed walk to the second tool, which continues in the same
      // context with the imported document already stored.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      await page.getByTestId('herramientas-pdf').tap();
      await page.locator('[data-route="/herramientas-pdf"][data-shown="true"] [data-testid="herramienta-imagenes"]').tap();
      const chooser = page.waitForEvent('filechooser');
      const img = page.locator('[data-route="/herramientas-pdf/imagenes"]');
      await img.getByTestId('elegir-pdf').tap();
      await (await chooser).setFiles(source);
      await img.getByTestId('pdf-paginas').waitFor();
      await img.getByTestId('formato-png').tap();
      await img.getByTestId('resolucion-150').tap();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      t = performance.now();
      // In the wait below, a missing button yields undefined, which is not false, so a screen
      // without the button does not count as ready.
      await img.getByTestId('convertir').tap();
      // Ready: the share step is shown, or the sheet already took the files.
      await page.waitForFunction(
        () =>
          !!document.querySelector('[data-testid="compartir-listo"]') ||
          document.querySelector('[data-testid="convertir"]')?.hasAttribute('disabled') === false,
        undefined,
        { timeout: 300_000 },
      );
      convertTimes.push(performance.now() - t);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await ctx.close();
    }
    // Only the unslowed runs carry a limit; the 4× figures are reported without one.
    report(`chromium app: import 20 A4 pages at 200 ppp, "Importar" to the last page stored${label}`, importTimes, {
      limit_ms: throttle === 1 ? 6000 : undefined,
    });
    report(`chromium app: 20 A4 pages to PNG at 150 ppp, "Convertir" to ready to share${label}`, convertTimes, { limit_ms: throttle === 1 ? 4000 : undefined });
  }
  await browser.close();
} finally {
  // Runs after a timeout too, so a failed wait does not leave the server up.
  server.stop();
}
