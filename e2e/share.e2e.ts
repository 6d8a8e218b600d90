/*
 * Drives document storage, sharing and saving in a real browser through the `share` object the
 * harness page puts on `window.plivra`. A test opens its own context, installs its stubs of
 * browser APIs there if it needs them, and then loads the harness: an init script acts on
 * navigations that come after it, so that order matters. Results come back as plain values and are
 * checked against what the stubs recorded, the download event, or what the PDF tools say of the
 * file. One browser serves the whole file, while separate contexts keep storage and stubs apart.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfInfo, tool, withPdfFile, type PdfFacts } from '../src/library/testing/pdf_checks';
import { baseUrl, launchBrowser, phoneContext } from './support/browser';

/**
 * The cast from `window` to this type is unchecked, so a mismatch with the harness appears at run
 * time. Arguments and results must survive Playwright's serialization, which is why file bytes
 * travel as number[].
 */
type Share = {
  storeRoundTrip(): Promise<{ first: number; labels: string[]; signed: boolean; files: string[]; expected: string[] }>;
  share(title: string, password?: string): Promise<{ result: { kind: string; notice?: string }; left: string[] }>;
  saveAs(title: string): Promise<boolean>;
  readOpfs(name: string): Promise<number[]>;
};
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // %PDF-

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch from adding a second error here.
  await browser?.close();
});

/**
 * Init scripts must already be on the context, because the page loads here. Awaiting plivraReady
 * holds the caller back until the harness has finished starting.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseUrl()}/e2e/harness/index.html`);
  await page.evaluate(() => window.plivraReady);
  return page;
}
/**
 * The function given to evaluate runs in the page and cannot see variables of this process, so the
 * method's name and arguments cross as one serializable pair and the method is looked up there.
 */
const api = (page: Page) => ({
  call: <K extends keyof Share>(name: K, ...args: Parameters<Share[K]>) =>
    page.evaluate(([n, a]) => ((window.plivra.share as Share)[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])), [
      name,
      args,
    ] as const) as ReturnType<Share[K]>,
});

describe('library on OPFS', () => {
  it('stores, signs, removes and lists documents with the files each record names', async () => {
    const context = await phoneContext(browser);
    const r = await api(await open(context)).call('storeRoundTrip');
    expect(r.first).toBe(1);
    expect(r.labels).toEqual(['Anverso']);
    expect(r.signed).toBe(true);
    expect(r.files).toEqual(r.expected);
    await context.close();
  });
});

describe('share sheet', () => {
  it('hands one PDF file with its safe name and the title to the Web Share API', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.assign(navigator, {
        canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
        share: async (data: ShareData) => {
          const f = data.files![0];
          const bytes = new Uint8Array(await f.arrayBuffer());
          let binary = '';
          // btoa takes a string with one character per byte; base64 then carries the whole file
          // out of the page as text.
          for (const b of bytes) binary += String.fromCharCode(b);
          w.shared.push({ name: f.name, type: f.type, size: f.size, title: data.title, head: Array.from(bytes.slice(0, 5)), base64: btoa(binary) });
        },
      });
    });
    const page = await open(context);
    const first = await api(page).call('share', 'Informe: 3/4');
    const second = await api(page).call('share', 'Segundo', 'una clave muy larga');
    expect(first.result).toEqual({ kind: 'shared' });
    // Two shares have run by now and just the second file is left, so the first one's file is
    // gone.
    expect(second.left).toEqual(['Segundo.pdf']);
    const shared = await page.evaluate(
      () => (window as unknown as { shared: { name: string; type: string; title: string; head: number[]; base64: string }[] }).shared,
    );
    // The file name has ':' and '/' replaced by '_', while the title handed to the share sheet
    // keeps them.
    expect(shared.map((s) => [s.name, s.type, s.title])).toEqual([
      ['Informe_ 3_4.pdf', 'application/pdf', 'Informe: 3/4'],
      ['Segundo.pdf', 'application/pdf', 'Segundo'],
    ]);
    expect(shared[1].head).toEqual(PDF_MAGIC);
    // The protected file made in the browser (WebCrypto AES) opens in poppler only with its password.
    await withPdfFile(new Uint8Array(Buffer.from(shared[1].base64, 'base64')), async (path) => {
      // A result with a `code` is a failed run of the tool; with the password the same call gives
      // the facts instead.
      expect('code' in (await pdfInfo(path))).toBe(true);
      const facts = (await pdfInfo(path, 'una clave muy larga')) as PdfFacts;
      expect([facts.pages, facts.sizes, facts.title]).toEqual([1, [[595.2, 841.92]], 'Segundo']);
      expect(facts.encrypted).toContain('AES-256');
      expect((await tool('qpdf', ['--check', '--password=una clave muy larga', path])).code).toBe(0);
    });
    await context.close();
  });

  it('falls back to a download and says so when files cannot be shared', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const page = await open(context);
    // The wait for the download starts before the call that causes it; started afterwards, it
    // could miss the event.
    const [download, r] = await Promise.all([page.waitForEvent('download'), api(page).call('share', 'Sin compartir')]);
    expect(download.suggestedFilename()).toBe('Sin compartir.pdf');
    expect(r.result).toEqual({ kind: 'saved', notice: 'Este navegador no puede compartir archivos; se guardó el archivo.' });
    await context.close();
  });
});

describe('save dialog', () => {
  it('writes through the save picker where the browser has one, and reports a cancel', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const w = window as unknown as { pickerCalls: unknown[]; cancelNext: boolean; showSaveFilePicker: unknown };
      w.pickerCalls = [];
      w.cancelNext = false;
      w.showSaveFilePicker = async (options: { suggestedName: string; types: unknown }) => {
        w.pickerCalls.push(options);
        // A real picker rejects with AbortError when the user cancels, so the app has to turn this
        // one into `false`.
        if (w.cancelNext) throw new DOMException('cancelado', 'AbortError');
        // A handle from the origin's private file system needs no dialog, and readOpfs can read
        // the written file back.
        return (await navigator.storage.getDirectory()).getFileHandle('guardado.pdf', { create: true });
      };
    });
    const page = await open(context);
    expect(await api(page).call('saveAs', 'Mi documento')).toBe(true);
    expect(await api(page).call('readOpfs', 'guardado.pdf')).toEqual(expect.arrayContaining(PDF_MAGIC));
    expect(await page.evaluate(() => (window as unknown as { pickerCalls: unknown[] }).pickerCalls)).toEqual([
      { suggestedName: 'Mi documento.pdf', types: [{ accept: { 'application/pdf': ['.pdf'] } }] },
    ]);
    // The stub reads this flag at every call, so the same page goes from saving to cancelling
    // without a reload.
    await page.evaluate(() => ((window as unknown as { cancelNext: boolean }).cancelNext = true));
    expect(await api(page).call('saveAs', 'Otro')).toBe(false);
    await context.close();
  });

  it('downloads the file with its suggested name where there is no save picker', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const page = await open(context);
    const [download, saved] = await Promise.all([page.waitForEvent('download'), api(page).call('saveAs', '???')]);
    expect(saved).toBe(true);
    // Three characters not fit for a file name give three underscores, not an empty name.
    expect(download.suggestedFilename()).toBe('___.pdf');
    await context.close();
  });
});
