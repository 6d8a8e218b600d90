// Helpers for the app's browser tests: a phone context with the browser stubs the
// app's platform needs, library seeding through the real store, touch gestures.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { baseUrl, colorScheme } from './browser';

export interface SeedPage {
  jpeg: string;
  width: number;
  height: number;
  label?: string;
}
export interface SeedDocument {
  title: string;
  idType?: string;
  pages: SeedPage[];
  signFirst?: boolean;
}

const fixture = (path: string) => readFileSync(new URL(`../../test/fixtures/${path}`, import.meta.url)).toString('base64');

/** A small real page image (40 × 60). */
export const smallPage = (label?: string): SeedPage => ({ jpeg: fixture('library/page_40x60.jpg'), width: 40, height: 60, label });
export const invoicePage = (): SeedPage => ({ jpeg: fixture('ocr/factura.jpg'), width: 990, height: 1400 });
export const cardPage = (label?: string): SeedPage => ({ jpeg: fixture('ocr/tarjeta.jpg'), width: 1012, height: 638, label });

// Android's Chrome has no save picker (a download is what it does) and headless
// Chromium has no share sheet: the stub records what would have been shared.
const platformStubs = () => {
  Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
  const w = window as unknown as { __shared: unknown[]; __csp: string[] };
  w.__shared = [];
  w.__csp = [];
  document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
  Object.defineProperty(navigator, 'canShare', { value: (d?: ShareData) => !!d?.files?.length, configurable: true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (d: ShareData) => {
      const f = d.files![0];
      const bytes = new Uint8Array(await f.arrayBuffer());
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      w.__shared.push({ name: f.name, type: f.type, title: d.title, b64: btoa(bin) });
    },
  });
};

export async function appContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ ...devices['Pixel 7'], acceptDownloads: true, colorScheme, ...options });
  await ctx.addInitScript(platformStubs);
  return ctx;
}

/** Writes documents (last = newest) and damaged folders through the store, from the harness page. */
export async function seed(ctx: BrowserContext, docs: SeedDocument[], damaged = 0): Promise<string[]> {
  const page = await ctx.newPage();
  try {
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    await page.evaluate(() => window.plivraReady);
    return await page.evaluate(([d, n]) => (window.plivra.appLibrary as { seed(d: unknown, n: number): Promise<string[]> }).seed(d, n), [
      docs,
      damaged,
    ] as const);
  } finally {
    await page.close();
  }
}

/** Renames a document through the store from another page, as another screen would. */
export async function renameOnDisk(ctx: BrowserContext, id: string, title: string): Promise<void> {
  const page = await ctx.newPage();
  try {
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    await page.evaluate(() => window.plivraReady);
    await page.evaluate(([i, t]) => (window.plivra.appLibrary as { rename(i: string, t: string): Promise<void> }).rename(i, t), [id, title] as const);
  } finally {
    await page.close();
  }
}

/** Opens the app and taps the splash away; resolves once the library is shown. */
export async function openLibrary(page: Page): Promise<void> {
  await page.goto(`${baseUrl()}/`);
  await page.getByTestId('splash').tap();
  await page.locator('[data-route="/"][data-shown="true"] [data-testid="biblioteca"]').waitFor();
}

/** A held touch at the element's centre, released once `until` holds. */
export async function longPress(page: Page, selector: string, until: () => Promise<unknown>): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`sin caja: ${selector}`);
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await until();
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/** What the OPFS hints file holds, or null. */
export function readHintsFile(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('ajustes');
      return await (await (await dir.getFileHandle('pistas.json')).getFile()).text();
    } catch {
      return null;
    }
  });
}

export interface PdfFacts {
  pages: number;
  encrypted: string;
  title: string;
}

/** Reads a PDF with poppler; `password` opens a protected one. Throws when poppler cannot open it. */
export function pdfFacts(bytes: Uint8Array, password?: string): PdfFacts {
  const dir = mkdtempSync(join(tmpdir(), 'plivra-pdf-'));
  const file = join(dir, 'doc.pdf');
  writeFileSync(file, bytes);
  const out = execFileSync('pdfinfo', [...(password !== undefined ? ['-upw', password] : []), file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const field = (name: string) => out.match(new RegExp(`^${name}:\\s*(.*)$`, 'm'))?.[1]?.trim() ?? '';
  return { pages: Number(field('Pages')), encrypted: field('Encrypted'), title: field('Title') };
}

/** True when qpdf finds the file sound (given the password when it has one). */
export function qpdfCheck(bytes: Uint8Array, password?: string): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'plivra-qpdf-'));
  const file = join(dir, 'doc.pdf');
  writeFileSync(file, bytes);
  const r = spawnSync('qpdf', [...(password !== undefined ? [`--password=${password}`] : []), '--check', file], { encoding: 'utf8' });
  return r.status === 0;
}
