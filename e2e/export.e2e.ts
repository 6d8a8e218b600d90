// The PDF choice in the actions sheet, in the app in Chromium: the size and the
// searchable switch, their expected sizes, the remembered choice, the determinate
// progress with the page being read, and cancelling.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { appContext, invoicePage, openLibrary, seed, type SeedPage } from './support/app';
import { readFileSync } from 'node:fs';

/**
 * One browser serves both groups, but each group makes its own context, so stored documents and
 * the remembered choice do not pass from one to the other.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const letterPage = (): SeedPage => ({
  jpeg: readFileSync(new URL('../test/fixtures/ocr/carta.jpg', import.meta.url)).toString('base64'),
  width: 990,
  height: 1400,
});
const shots = process.env.PLIVRA_SCREENSHOTS;

/**
 * Does nothing unless PLIVRA_SCREENSHOTS names a folder, so the tests behave the same with or
 * without pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

interface Shared {
  name: string;
  b64: string;
}
/**
 * The list grows over the life of the page and is not reset between tests: it holds one entry
 * after the share test and must still hold one after the cancelled export.
 */
const sharedFiles = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);

/**
 * Writes the PDF into a new temporary folder and returns what the command prints. The file goes
 * after the options; pdftotext also needs "-" as its output name, or it would write a text file
 * instead of printing. execFileSync throws if the command is missing or exits with an error, which
 * fails the test.
 */
function pdfTool(bytes: Buffer, cmd: string, args: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'plivra-export-e2e-'));
  const file = join(dir, 'doc.pdf');
  writeFileSync(file, bytes);
  return execFileSync(cmd, [...args, file, ...(cmd === 'pdftotext' ? ['-'] : [])], { encoding: 'utf8' });
}

/**
 * Cards are counted from 0 in screen order, newest first. Returns once the PDF section is present,
 * so callers can read it straight away.
 */
async function openActions(page: Page, index: number): Promise<void> {
  await page.getByTestId('opciones').nth(index).tap();
  await page.getByTestId('opciones-pdf').waitFor();
}

// These tests share one page and depend on their order. The first picks the small size and the
// text layer, the second exports with that choice, the third opens the sheet of the other document
// and finds it again, and the fourth exports from the sheet the third left open.
describe('the PDF choice', () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ctx = await appContext(browser);
    // Last = newest = first card.
    await seed(ctx, [
      { title: 'Carta', pages: [letterPage()] },
      { title: 'Facturas', pages: [invoicePage(), invoicePage()] },
    ]);
    page = await ctx.newPage();
    await openLibrary(page);
    await page.getByTestId('tarjeta-titulo').first().waitFor();
  });
  afterAll(() => ctx?.close());

  it('shows each size with its expected weight, "Original" and no text layer at first', async () => {
    await openActions(page, 0);
    const section = page.getByTestId('opciones-pdf');
    expect([await section.getAttribute('data-tamano'), await section.getAttribute('data-buscable')]).toEqual(['original', 'false']);
    // The weight of the small size is not there at once, so this polls for its "≈". A missing
    // element counts as not ready yet and raises no error.
    await page.waitForFunction(() => document.querySelector('[data-testid="peso-small"]')?.textContent?.startsWith('≈'));
    // Two 81 kB invoice pages.
    expect(await page.getByTestId('peso-original').innerText()).toBe('162 kB');
    expect(await page.getByTestId('tamano-original').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('texto-buscable').isChecked()).toBe(false);
    await shot(page, 'hoja-pdf-claro');
    await page.getByTestId('tamano-small').tap();
    expect(await page.getByTestId('nota-tamano').innerText()).toBe('Para enviar por correo o mensajería; la letra pequeña sigue legible.');
    // Together with the small size chosen above, this is the state the next test exports.
    await page.getByTestId('texto-buscable').check();
    await shot(page, 'hoja-pdf-pequeno-buscable-claro');
  });

  it('shares a small, searchable PDF after reading each page, with the page named in the progress', async () => {
    await page.getByTestId('accion-share').tap();
    const progress = page.getByTestId('texto-progreso');
    // This text is on screen only while the first page is being read, so the wait must start right
    // after the tap.
    await progress.filter({ hasText: /^Leyendo el texto de la página 1 de 2…$/ }).waitFor();
    await shot(page, 'progreso-pdf-claro');
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    await page.getByTestId('progreso-pdf').waitFor({ state: 'detached' });
    const [shared] = await sharedFiles(page);
    const bytes = Buffer.from(shared.b64, 'base64');
    expect(shared.name).toBe('Facturas.pdf');
    // 990 × 1400 stored pages at 120 dpi.
    const rows = pdfTool(bytes, 'pdfimages', ['-list'])
      .trim()
      .split('\n')
      .slice(2)
      .map((l) => l.trim().split(/\s+/).slice(3, 5).join('x'));
    // One row for each embedded image, after dropping the two heading lines and keeping the width
    // and height columns. Both sides shrink by 0.4: 990 becomes 396 and 1400 becomes 560.
    expect(rows).toEqual(['396x560', '396x560']);
    // The limit is 48,600 bytes for the whole file, text layer included, against about 162,000 for
    // the two stored pages.
    expect(bytes.length).toBeLessThan(2 * 81_000 * 0.3);
    const text = pdfTool(bytes, 'pdftotext', []);
    expect(text).toMatch(/FACTURA/i);
  });

  it('remembers the choice for the next export', async () => {
    // Index 1 is "Carta", the older document. Using another document than the one exported shows
    // that the choice is not tied to a single document.
    await openActions(page, 1);
    const section = page.getByTestId('opciones-pdf');
    expect([await section.getAttribute('data-tamano'), await section.getAttribute('data-buscable')]).toEqual(['small', 'true']);
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // The handles are requested without the create option, so a missing folder or file rejects
      // and fails the test instead of being made here.
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('ajustes');
      return (await (await dir.getFileHandle('exportacion.json')).getFile()).text();
    });
    expect(JSON.parse(stored)).toEqual({ tamano: 'small', buscable: true });
  });

  it('"Cancelar" while a page is being read leaves nothing shared and says nothing', async () => {
    // The letter has never been read: its reading takes a while.
    await page.getByTestId('accion-share').tap();
    await page.getByTestId('texto-progreso').filter({ hasText: 'Leyendo el texto de la página 1 de 1…' }).waitFor();
    await page.getByTestId('cancelar-pdf').tap();
    await page.getByTestId('progreso-pdf').waitFor({ state: 'detached' });
    // Gives an export that wrongly kept running time to share its file or show a notice; checking
    // at once could pass too early.
    await page.waitForTimeout(4000);
    // The one entry is "Facturas.pdf" from the share test.
    expect((await sharedFiles(page)).length).toBe(1);
    expect(await page.getByTestId('aviso').count()).toBe(0);
  });
});

describe('in the dark theme', () => {
  it('the PDF choice and the progress read well', async () => {
    // A new context starts with empty storage, so the small size remembered by the tests above
    // does not apply here.
    const ctx = await appContext(browser, { colorScheme: 'dark' });
    try {
      await seed(ctx, [{ title: 'Facturas', pages: [invoicePage(), invoicePage()] }]);
      const page = await ctx.newPage();
      await openLibrary(page);
      await openActions(page, 0);
      await page.getByTestId('tamano-balanced').tap();
      await page.getByTestId('texto-buscable').check();
      await page.waitForFunction(() => document.querySelector('[data-testid="peso-balanced"]')?.textContent?.startsWith('≈'));
      expect(await page.getByTestId('tamano-balanced').getAttribute('aria-pressed')).toBe('true');
      await shot(page, 'hoja-pdf-oscuro');
      await page.getByTestId('accion-save').tap();
      await page
        .getByTestId('texto-progreso')
        .filter({ hasText: /Leyendo el texto/ })
        .waitFor();
      await shot(page, 'progreso-pdf-oscuro');
      // The notice comes only after both pages have been read and the PDF is built, hence the long
      // wait.
      await page.getByTestId('aviso').filter({ hasText: 'PDF guardado' }).waitFor({ timeout: 60_000 });
    } finally {
      await ctx.close();
    }
  });
});
