// The PDF tools as a user drives them in the real app: library → hub → tool → the
// system picker (the `filechooser` event) → the result downloaded or shared, checked
// with qpdf, pdfinfo and ffprobe.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { appContext, openLibrary, pdfFacts, qpdfCheck } from './support/app';

/**
 * Resolved from this module's own location, so the tests find the fixtures from any working
 * directory.
 */
const FIXTURES = new URL('../test/fixtures/pdf/', import.meta.url).pathname;
const fixture = (name: string) => join(FIXTURES, name);
const USER_PASSWORD = 'correct horse battery';
// At most 32 characters: poppler's pdfinfo (22.12) refuses longer AES-256 passwords,
// also in files qpdf writes.
const RESULT_PASSWORD = 'una clave larga del resultado';
/**
 * Serves both Playwright's waits and expect.poll, since each reads a timeout in milliseconds from
 * its options.
 */
const slow = { timeout: 90_000 };
/**
 * One temporary folder for the run; the helpers below make a fresh subfolder in it for each file
 * they write.
 */
const work = mkdtempSync(join(tmpdir(), 'plivra-pdf-tools-'));

// The share sheet of Android's Chrome: it refuses unless the page is still within the
// user's tap (transient activation), as Chromium does. It records every file.
const activationShare = () => {
  // This function is serialised and run inside the page, so it can use nothing from this module:
  // that is why the record type is spelled out here again. An init script runs anew on each
  // document load, which also empties these records.
  const w = window as unknown as { __sharedFiles: { name: string; type: string; size: number; b64?: string }[][]; __shareRefused: number };
  w.__sharedFiles = [];
  w.__shareRefused = 0;
  // An own property on navigator hides whatever share the browser itself has, so the app reaches
  // this one through its usual call.
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (d: ShareData) => {
      // Checked before the first await. Reading the files takes time, and the activation could run
      // out during it even though the share was asked for in time.
      if (!navigator.userActivation.isActive) {
        w.__shareRefused++;
        throw new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError');
      }
      // A share without files is recorded as an empty batch.
      const files = d.files ?? [];
      const out = [];
      for (const [i, f] of files.entries()) {
        let b64: string | undefined;
        // Only the first two files travel whole: enough to check them.
        if (i < 2) {
          const bytes = new Uint8Array(await f.arrayBuffer());
          let bin = '';
          // Spreading a large array into one call can exceed the engine's limit on arguments, so
          // the bytes go in blocks of 0x8000 (32768). A file of 100000 bytes takes four calls:
          // three full blocks and a last one of 1696.
          for (let k = 0; k < bytes.length; k += 0x8000) bin += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
          b64 = btoa(bin);
        }
        // From the third file on, b64 stays undefined; name, type and size are recorded for every
        // file.
        out.push({ name: f.name, type: f.type, size: f.size, b64 });
      }
      // The batch is added only when all its files have been read, so a test that sees the list
      // grow finds a complete batch.
      w.__sharedFiles.push(out);
      // The function exists only where a test has exposed it; elsewhere the optional call does
      // nothing.
      (window as unknown as { __testEvent?: (what: string) => void }).__testEvent?.('compartido');
    },
  });
};

type Shared = { name: string; type: string; size: number; b64?: string };
/**
 * One entry per accepted share, oldest first. Each call brings over a copy of the whole record, so
 * a test must ask again to see later shares.
 */
const sharedBatches = (page: Page) => page.evaluate(() => (window as unknown as { __sharedFiles: Shared[][] }).__sharedFiles);
const refusedShares = (page: Page) => page.evaluate(() => (window as unknown as { __shareRefused: number }).__shareRefused);
/**
 * Valid only for the first two files of a batch, the ones recorded with their contents; for the
 * others Buffer.from gets undefined and throws.
 */
const bytesOf = (s: Shared) => new Uint8Array(Buffer.from(s.b64!, 'base64'));

/** Width, height and pixel format as ffprobe reads the image. */
function probeImage(bytes: Uint8Array, name: string): { width: number; height: number; pix_fmt: string } {
  // A folder of its own for each call lets tests reuse short names such as a.png.
  const path = join(mkdtempSync(join(work, 'img-')), name);
  writeFileSync(path, bytes);
  // A non-zero exit makes execFileSync throw, so an image that ffprobe rejects fails the test
  // here.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height,pix_fmt', '-of', 'json', path], { encoding: 'utf8' });
  // The first stream is the picture itself.
  const s = JSON.parse(out).streams[0];
  return { width: s.width, height: s.height, pix_fmt: s.pix_fmt };
}

async function downloaded(download: Download): Promise<Uint8Array> {
  // path() waits until the download has finished and rejects if it failed. Playwright deletes the
  // file when its context closes, so the bytes must be read before ctx.close().
  return new Uint8Array(readFileSync(await download.path()));
}

let browser: Browser;
// The browser is shared by the whole run of tests; each one opens its own context, so stored
// documents and temporary files do not pass from one to another.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps that first error the
  // visible one.
  await browser?.close();
});

/**
 * The caller owns the returned context and closes it at the end of its test.
 */
async function newApp(options: { colorScheme?: 'light' | 'dark' } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await appContext(browser, options);
  // Added before the page exists, because an init script only affects documents loaded after it.
  await ctx.addInitScript(activationShare);
  const page = await ctx.newPage();
  await openLibrary(page);
  return { ctx, page };
}

/**
 * The data-shown condition limits the match to the screen in view, and test ids such as "atras",
 * which several screens use, are then looked up inside it. A locator is resolved again at each
 * use, so the result stays usable while the screen redraws.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"][data-shown="true"]`);
const HUB = '/herramientas-pdf';
/**
 * The keys are also the endings of the tiles' test ids ("unir" gives "herramienta-unir"), so a key
 * and its tile must change together.
 */
const tools = {
  importar: `${HUB}/importar`,
  imagenes: `${HUB}/imagenes`,
  unir: `${HUB}/unir`,
  separar: `${HUB}/separar`,
} as const;

/**
 * Expects to start from the library, goes through the hub, and returns only once the tool's screen
 * is shown. Later lookups go through the returned locator.
 */
async function openTool(page: Page, tool: keyof typeof tools): Promise<ReturnType<typeof screen>> {
  await page.locator('[data-route="/"] [data-testid="herramientas-pdf"]').tap();
  await screen(page, HUB).getByTestId(`herramienta-${tool}`).tap();
  const s = screen(page, tools[tool]);
  await s.waitFor(slow);
  return s;
}

/** Taps the control that opens the picker and answers it with these files. */
async function pick(page: Page, at: ReturnType<typeof screen>, testId: string, files: string[]): Promise<void> {
  // The wait is registered before the tap, or the event could fire with nobody listening. It is
  // awaited only after the tap, because awaiting it here would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser', slow);
  await at.getByTestId(testId).tap();
  await (await chooser).setFiles(files);
}

/**
 * Looked up on the whole page instead of inside a screen, so it is still found after the app has
 * moved to another one.
 */
const notice = (page: Page) => page.getByTestId('aviso');

/** A screenshot of what is shown, when PLIVRA_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.PLIVRA_SHOTS;
  if (!dir) return;
  // A finite animation must end so that pictures do not catch a half-way state. Endless ones, such
  // as a spinner, count as settled, because waiting for them would only end in the timeout.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    slow,
  );
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** The documents the library holds on disk, read from the origin's private files. */
function storedPageSizes(page: Page): Promise<{ title: string; pages: [number, number][] }[]> {
  // Runs in the page, because these files belong to the origin and are reached through its storage
  // API.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let lib: FileSystemDirectoryHandle;
    try {
      // Without the create option a missing folder rejects. Either folder missing is taken as a
      // library that has never stored anything, and gives an empty list.
      lib = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('documentos');
    } catch {
      return [];
    }
    const out: { title: string; pages: [number, number][] }[] = [];
    for await (const [, handle] of (lib as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      // Loose files are skipped. Each subfolder must hold a readable document.json: a half-written
      // one without it makes the whole call reject, so leftovers cannot pass for an empty library.
      if (handle.kind !== 'directory') continue;
      const record = JSON.parse(await (await (await (handle as FileSystemDirectoryHandle).getFileHandle('document.json')).getFile()).text());
      // Pages keep the order of the record, each as width, then height, which lets a test check
      // order and orientation together.
      out.push({ title: record.title, pages: record.pages.map((p: { width: number; height: number }) => [p.width, p.height]) });
    }
    return out;
  });
}

/** The names in a folder of the app's temporary folder, sorted; null when it is not there. */
function temporaryFolder(page: Page, name: string): Promise<string[] | null> {
  // The folder name is passed as an argument because the function runs in the page and cannot see
  // variables from here.
  return page.evaluate(async (folder) => {
    try {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp')).getDirectoryHandle(folder);
      const names: string[] = [];
      for await (const [entry] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) names.push(entry);
      // Directory iteration promises no useful order, so the names are sorted to make them
      // comparable.
      return names.sort();
    } catch {
      // Null means the folder itself is gone, while a folder that exists but is empty gives an
      // empty list. The test that closes a screen relies on this difference.
      return null;
    }
  }, name);
}

describe('PDF tools hub', () => {
  it('opens from the library title bar with its four tools in order; the empty library points to it', async () => {
    // Each colour scheme gets a new context, so the second round also starts with an empty
    // library.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { ctx, page } = await newApp({ colorScheme });
      const empty = page.getByTestId('biblioteca-vacia');
      await expect.poll(() => empty.textContent()).toContain('Para unir, separar o importar PDFs, usa el icono de PDF de la barra de arriba.');
      await shot(page, `biblioteca-vacia-${colorScheme}`);
      expect(await page.getByTestId('herramientas-pdf').getAttribute('aria-label')).toBe('Herramientas de PDF');
      await page.getByTestId('herramientas-pdf').tap();
      const hub = screen(page, HUB);
      await hub.waitFor(slow);
      expect(await hub.getByTestId('titulo-pantalla').textContent()).toBe('Herramientas de PDF');
      // The hyphen at the end of the prefix matters: it leaves out the "herramientas-pdf" button,
      // whose id continues with an "s".
      const tiles = hub.locator('[data-testid^="herramienta-"]');
      // evaluateAll reads in document order and does not wait, which is enough because the hub has
      // already been waited for.
      expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
        'herramienta-importar',
        'herramienta-imagenes',
        'herramienta-unir',
        'herramienta-separar',
      ]);
      // Inner text keeps the line break between a tile's title and its description; textContent
      // would run them together.
      expect(await tiles.allInnerTexts()).toEqual([
        'Importar un PDF\nPasa sus páginas a un documento de tu biblioteca',
        'PDF a imágenes\nConvierte cada página en una imagen JPG o PNG',
        'Unir PDFs\nJunta varios PDFs en uno solo',
        'Separar un PDF\nSaca las páginas que quieras, o una por archivo',
      ]);
      await shot(page, `hub-${colorScheme}`);
      for (const tool of Object.keys(tools) as (keyof typeof tools)[]) {
        await hub.getByTestId(`herramienta-${tool}`).tap();
        await screen(page, tools[tool]).waitFor(slow);
        await shot(page, `${tool}-vacio-${colorScheme}`);
        await screen(page, tools[tool]).getByTestId('atras').tap();
        // The next tile can only be tapped once the hub is the shown screen again.
        await hub.waitFor(slow);
      }
      await ctx.close();
    }
  });
});

describe('import a PDF', () => {
  it('imports the pages in the order written, lists the document at once, and leaves the range error under the field', async () => {
    const { ctx, page } = await newApp();
    const s = await openTool(page, 'importar');
    await pick(page, s, 'elegir-pdf', [fixture('mixed.pdf')]);
    await expect.poll(() => s.getByTestId('pdf-paginas').textContent(), slow).toBe('3 páginas');
    // The suggested name is the file's name without its extension.
    expect(await s.getByTestId('nombre-documento').inputValue()).toBe('mixed');
    expect(await s.getByTestId('elegir-pdf').textContent()).toBe('Elegir otro PDF');
    // At 200 dpi a point becomes 200/72 pixels. The 842 pt side gives 2338.9, stored as 2339, and
    // the 595 pt side gives 1652.8, stored as 1653: these are the sizes checked further down.
    await s.getByTestId('calidad-200').tap();
    await s.getByTestId('paginas').fill('9');
    await s.getByTestId('importar-pdf').tap();
    // The PDF has three pages, so 9 is refused with a message that names both numbers, and the
    // screen stays open for a correction.
    await expect.poll(() => s.getByTestId('error-paginas').textContent()).toBe('La página 9 no existe: el PDF tiene 3 páginas.');
    await shot(page, 'importar-error');
    // Any edit clears the error at once.
    await s.getByTestId('paginas').fill('3 1');
    // count() does not wait, so an error that lingered after the edit would be caught here.
    expect(await s.getByTestId('error-paginas').count()).toBe(0);
    // The spaces around the name check that it is trimmed: both the notice and the stored title
    // have to be "Dos hojas".
    await s.getByTestId('nombre-documento').fill('  Dos hojas  ');
    await s.getByTestId('importar-pdf').tap();
    await expect.poll(() => notice(page).textContent(), slow).toBe('«Dos hojas» importado: 2 páginas.');
    // Back in the library, listed without any other step.
    await page.locator('[data-route="/"][data-shown="true"] [data-testid="tarjeta-titulo"]').waitFor(slow);
    // This reads at once, without waiting, so it depends on the wait above having seen a title.
    expect(await page.locator('[data-route="/"] [data-testid="tarjeta-titulo"]').allTextContents()).toEqual(['Dos hojas']);
    // Page 3 is landscape (842 × 595 pt), page 1 portrait (595 × 842): 200 dpi, in that order.
    expect(await storedPageSizes(page)).toEqual([
      {
        title: 'Dos hojas',
        pages: [
          [2339, 1653],
          [1653, 2339],
        ],
      },
    ]);
    // The thumbnails and the worker run under the app's content policy.
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    await ctx.close();
  });

  it('cancelling a 300 ppp import in the middle leaves no document behind', async () => {
    const { ctx, page } = await newApp();
    const s = await openTool(page, 'importar');
    await pick(page, s, 'elegir-pdf', [fixture('a4_100.pdf')]);
    await expect.poll(() => s.getByTestId('pdf-paginas').textContent(), slow).toBe('100 páginas');
    // 300 is the quality chosen beforehand, so this test does not tap it.
    expect(await s.getByTestId('calidad-300').getAttribute('aria-pressed')).toBe('true');
    await s.getByTestId('importar-pdf').tap();
    // Page 3 to 9 of 100 means the work has really begun and is far from over. The condition is
    // checked inside the page, so a passing text is not lost to round trips.
    await page.waitForFunction(
      () => /^Importando página [3-9] de 100…$/.test(document.querySelector('[data-testid="avance"]')?.textContent ?? ''),
      undefined,
      slow,
    );
    expect(Number(await s.getByTestId('progreso').getAttribute('data-value'))).toBeGreaterThan(0);
    await shot(page, 'importar-en-curso');
    await s.getByTestId('cancelar-proceso').tap();
    // Read right after the tap: the button has to change its text and be disabled while the work
    // is still stopping, so cancelling cannot be asked for twice.
    expect(await s.getByTestId('cancelar-proceso').textContent()).toBe('Cancelando…');
    expect(await s.getByTestId('cancelar-proceso').isDisabled()).toBe(true);
    // This notice marks the end of the cancelled work; looking at the library before it could miss
    // a document still being written or removed.
    await expect.poll(() => notice(page).textContent(), slow).toBe('Importación cancelada.');
    // Still on the screen with the same PDF, and nothing in the library.
    expect(await s.getByTestId('pdf-nombre').textContent()).toBe('a4_100.pdf');
    expect(await storedPageSizes(page)).toEqual([]);
    await s.getByTestId('atras').tap();
    await screen(page, HUB).getByTestId('atras').tap();
    // Two steps back, tool to hub and hub to library, where the app itself must show the empty
    // state.
    await page.getByTestId('biblioteca-vacia').waitFor(slow);
    await ctx.close();
  });

  it('a damaged file gets its notice and opens nothing', async () => {
    const { ctx, page } = await newApp();
    const s = await openTool(page, 'importar');
    await pick(page, s, 'elegir-pdf', [fixture('damaged_truncated.pdf')]);
    await expect.poll(() => notice(page).textContent(), slow).toBe('«damaged_truncated.pdf»: El archivo no es un PDF válido o está dañado.');
    // The notice is awaited first because count() reads at once: asked earlier, it would be zero
    // simply because the file was still being opened.
    expect(await s.getByTestId('pdf-elegido').count()).toBe(0);
    expect(await s.getByTestId('elegir-pdf').textContent()).toBe('Elegir PDF');
    await ctx.close();
  });
});

describe('split and extract', () => {
  it('asks the open password until it is right, presets "proteger", and protects the extract with a new password', async () => {
    const { ctx, page } = await newApp({ colorScheme: 'dark' });
    const s = await openTool(page, 'separar');
    await pick(page, s, 'elegir-pdf', [fixture('enc_aes256_user_owner.pdf')]);
    const dialog = page.getByTestId('dialogo-clave-pdf');
    await dialog.waitFor(slow);
    expect(await dialog.textContent()).toContain('«enc_aes256_user_owner.pdf» tiene contraseña. Escríbela para abrirlo. No se guarda.');
    // The first time the dialog asks, there has been no wrong attempt, so no error may show yet.
    expect(await page.getByTestId('error-clave-pdf').count()).toBe(0);
    await page.getByTestId('clave-pdf').fill('no es esta');
    await page.getByTestId('abrir-pdf').tap();
    await expect.poll(() => page.getByTestId('error-clave-pdf').textContent(), slow).toBe('La contraseña no es correcta.');
    await shot(page, 'clave-incorrecta-dark');
    // A new dialog for each attempt: the last one's exit is over first.
    await expect.poll(() => page.getByTestId('clave-pdf').count(), slow).toBe(1);
    // The right password is typed after a wrong one, which shows that a failed attempt does not
    // end the opening.
    await page.getByTestId('clave-pdf').fill(USER_PASSWORD);
    await page.getByTestId('abrir-pdf').tap();
    await expect.poll(() => s.getByTestId('pdf-paginas').textContent(), slow).toBe('3 páginas · protegido');
    // A protected source turns the switch on by itself; the owner-only file in the next test
    // leaves it off.
    expect(await s.getByTestId('proteger').isChecked()).toBe(true);
    expect(await s.getByTestId('proteger-nota').textContent()).toBe(
      'El PDF original estaba protegido. Esa protección no pasa al resultado: sin esto, quedará abierto.',
    );
    expect(await s.getByTestId('una-por-archivo').textContent()).toBe('Un archivo por página (3)');
    await shot(page, 'separar-elegido-dark');
    // An empty range: the parser's message under the field, nothing runs.
    await s.getByTestId('extraer').tap();
    await expect.poll(() => s.getByTestId('error-paginas').textContent()).toBe('Escribe las páginas, por ejemplo 1-3, 5.');
    // A space separates pages just as a comma does, and the order written is kept: "3 1" gives two
    // pages, the third one first.
    await s.getByTestId('paginas').fill('3 1');
    await s.getByTestId('extraer').tap();
    // With "proteger" on, extracting first asks for the new password twice; the delivery sheet
    // only comes after that.
    await page.getByTestId('contrasena').fill(RESULT_PASSWORD);
    await page.getByTestId('repetir-contrasena').fill(RESULT_PASSWORD);
    await page.getByTestId('continuar').tap();
    const sheet = page.getByTestId('entrega-pdf');
    await sheet.waitFor(slow);
    expect(await page.getByTestId('entrega-nombre').textContent()).toBe('enc_aes256_user_owner (páginas).pdf');
    await shot(page, 'entrega-dark');
    // Promise.all evaluates its list in order, so the download listener is in place before the tap
    // that starts the download.
    const [download] = await Promise.all([page.waitForEvent('download', slow), page.getByTestId('entrega-guardar').tap()]);
    expect(download.suggestedFilename()).toBe('enc_aes256_user_owner (páginas).pdf');
    const bytes = await downloaded(download);
    expect(qpdfCheck(bytes, RESULT_PASSWORD)).toBe(true);
    // The new password is really needed; the source's one opens nothing.
    expect(() => pdfFacts(bytes)).toThrow();
    // Without this check, a result that had kept the source's password as well would go unnoticed.
    expect(() => pdfFacts(bytes, USER_PASSWORD)).toThrow();
    const facts = pdfFacts(bytes, RESULT_PASSWORD);
    expect(facts.pages).toBe(2);
    // The title inside the PDF is the source's bare name; only the file name carries " (páginas)".
    expect(facts.title).toBe('enc_aes256_user_owner');
    expect(facts.encrypted).toContain('AES-256');
    // Page 3 of the source is landscape, page 1 portrait: "3 1" keeps that order.
    const sizes = execFileSync('pdfinfo', ['-upw', RESULT_PASSWORD, '-f', '1', '-l', '2', join(await withFile(bytes))], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /^Page\s+\d+ size:/.test(l))
      .map((l) => l.replace(/\s+/g, ' '));
    // pdfinfo pads the page number with spaces; the replace above folds each run into one so that
    // whole lines can be compared.
    expect(sizes).toEqual(['Page 1 size: 842 x 595 pts (A4)', 'Page 2 size: 595 x 842 pts (A4)']);
    await ctx.close();
  });

  it('opens an owner-only file without a dialog, disables "Un archivo por página" for one page, and splits one file per page', async () => {
    const { ctx, page } = await newApp();
    const s = await openTool(page, 'separar');
    await pick(page, s, 'elegir-pdf', [fixture('enc_aes256_owner_only.pdf')]);
    // The exact count does not matter here. The pattern is anchored at the end, so it also proves
    // that "· protegido" is not shown for a file that opens without a password.
    await expect.poll(() => s.getByTestId('pdf-paginas').textContent(), slow).toMatch(/^\d+ páginas?$/);
    // Only meaningful after the page count has appeared: earlier, a dialog might still have been
    // on its way.
    expect(await page.getByTestId('dialogo-clave-pdf').count()).toBe(0);
    expect(await s.getByTestId('proteger').isChecked()).toBe(false);
    expect(await s.getByTestId('proteger-nota').textContent()).toBe('Pedirá una contraseña al guardar.');

    // Picking again on the same screen replaces the chosen PDF.
    await pick(page, s, 'elegir-pdf', [fixture('landscape1.pdf')]);
    await expect.poll(() => s.getByTestId('pdf-paginas').textContent(), slow).toBe('1 página');
    expect(await s.getByTestId('una-por-archivo').isDisabled()).toBe(true);
    // One page cannot be split into more files, but it can still be extracted.
    expect(await s.getByTestId('extraer').isDisabled()).toBe(false);

    await pick(page, s, 'elegir-pdf', [fixture('a4_3.pdf')]);
    await expect.poll(() => s.getByTestId('pdf-paginas').textContent(), slow).toBe('3 páginas');
    await s.getByTestId('una-por-archivo').tap();
    // Either the tap still counts and the sheet opens at once, or the share step asks for one.
    const step = page.getByTestId('compartir-listo');
    // Which way it goes depends on how long the work took against the life of the tap, so either
    // outcome ends the wait.
    await page.waitForFunction(
      () => (window as unknown as { __sharedFiles: unknown[] }).__sharedFiles.length > 0 || !!document.querySelector('[data-testid="compartir-listo"]'),
      undefined,
      slow,
    );
    // count() reads at once. That is enough, because the wait above has ended with either a
    // recorded share or this step in the page.
    if (await step.count()) await step.tap();
    // After the tap the share still reads its files, so the batch shows up a moment later and has
    // to be polled for.
    await expect.poll(() => sharedBatches(page), slow).toHaveLength(1);
    const [batch] = await sharedBatches(page);
    expect(batch.map((f) => [f.name, f.type])).toEqual([
      ['a4_3 - página 1.pdf', 'application/pdf'],
      ['a4_3 - página 2.pdf', 'application/pdf'],
      ['a4_3 - página 3.pdf', 'application/pdf'],
    ]);
    // Limited to two because only those carry their contents.
    for (const f of batch.slice(0, 2)) {
      expect(qpdfCheck(bytesOf(f))).toBe(true);
      expect(pdfFacts(bytesOf(f)).pages).toBe(1);
    }
    // The shared files stay on disk after the share has been accepted; the next share is what
    // clears them.
    expect(await temporaryFolder(page, 'compartir')).toEqual(['a4_3 - página 1.pdf', 'a4_3 - página 2.pdf', 'a4_3 - página 3.pdf']);
    // A second share leaves only its own file in the folder.
    await s.getByTestId('paginas').fill('2');
    await s.getByTestId('extraer').tap();
    // A single PDF goes through the delivery sheet, where the user chooses to save or share,
    // unlike the set of files above.
    await page.getByTestId('entrega-compartir').tap();
    await expect.poll(() => sharedBatches(page), slow).toHaveLength(2);
    // Batches add up over the test, so index 1 is the second share.
    expect((await sharedBatches(page))[1].map((f) => f.name)).toEqual(['a4_3 (páginas).pdf']);
    expect(await temporaryFolder(page, 'compartir')).toEqual(['a4_3 (páginas).pdf']);
    // Closing the screen deletes the picker's copies, and only them.
    expect((await temporaryFolder(page, 'pdf-elegidos'))?.length).toBe(3);
    await s.getByTestId('atras').tap();
    // Null, not an empty list: the folder itself has to go. It is polled because the deletion may
    // end after the tap has returned.
    await expect.poll(() => temporaryFolder(page, 'pdf-elegidos'), slow).toBeNull();
    expect(await temporaryFolder(page, 'compartir')).toEqual(['a4_3 (páginas).pdf']);
    await ctx.close();
  });
});

describe('PDF to images', () => {
  it('gives a 1240 × 1754 RGB PNG of an A4 page at 150 ppp, named after the PDF', async () => {
    const { ctx, page } = await newApp();
    const s = await openTool(page, 'imagenes');
    await pick(page, s, 'elegir-pdf', [fixture('a4_3.pdf')]);
    await expect.poll(() => s.getByTestId('pdf-paginas').textContent(), slow).toBe('3 páginas');
    expect(await s.getByTestId('nota-formato').textContent()).toBe('JPG: pesa poco; ideal para compartir.');
    await s.getByTestId('formato-png').tap();
    expect(await s.getByTestId('nota-formato').textContent()).toBe('PNG: sin pérdida de calidad, pero pesa bastante más.');
    // At 150 dpi the 595 × 842 pt page gives 1239.6 × 1754.2 pixels, which round to the 1240 ×
    // 1754 expected below.
    await s.getByTestId('resolucion-150').tap();
    await s.getByTestId('paginas').fill('1, 1');
    await shot(page, 'imagenes-elegido');
    await s.getByTestId('convertir').tap();
    await page.waitForFunction(
      () => (window as unknown as { __sharedFiles: unknown[] }).__sharedFiles.length > 0 || !!document.querySelector('[data-testid="compartir-listo"]'),
      undefined,
      slow,
    );
    // The same two outcomes as when splitting: tap the step if it came, otherwise the share has
    // already happened.
    if (await page.getByTestId('compartir-listo').count()) await page.getByTestId('compartir-listo').tap();
    await expect.poll(() => sharedBatches(page), slow).toHaveLength(1);
    const [batch] = await sharedBatches(page);
    // A page named twice is offered twice, under the same name.
    expect(batch.map((f) => [f.name, f.type])).toEqual([
      ['a4_3 - página 1.png', 'image/png'],
      ['a4_3 - página 1.png', 'image/png'],
    ]);
    // rgb24 means three channels of eight bits and no alpha, so the PNG carries no transparency.
    expect(probeImage(bytesOf(batch[0]), 'a.png')).toEqual({ width: 1240, height: 1754, pix_fmt: 'rgb24' });
    await ctx.close();
  });

  it('a browser that cannot share files saves them instead, and says so', async () => {
    // The context is built by hand instead of with newApp, because here canShare must refuse and
    // no share is to be recorded.
    const ctx = await appContext(browser);
    // Every question about sharing gets a no, and it is in place before the app loads.
    await ctx.addInitScript(() => Object.defineProperty(navigator, 'canShare', { value: () => false, configurable: true }));
    const page = await ctx.newPage();
    await openLibrary(page);
    const s = await openTool(page, 'imagenes');
    await pick(page, s, 'elegir-pdf', [fixture('landscape1.pdf')]);
    await expect.poll(() => s.getByTestId('pdf-paginas').textContent(), slow).toBe('1 página');
    // Registered before converting, because the file may be saved straight away without any
    // further tap.
    const download = page.waitForEvent('download', slow);
    await s.getByTestId('convertir').tap();
    // The notice also ends the wait, since the app may save without showing the step first.
    await page.waitForFunction(
      () => !!document.querySelector('[data-testid="compartir-listo"]') || !!document.querySelector('[data-testid="aviso"]'),
      undefined,
      slow,
    );
    if (await page.getByTestId('compartir-listo').count()) await page.getByTestId('compartir-listo').tap();
    // Awaiting the same promise again just gives the same download, so it can be read here and on
    // the next line.
    expect((await download).suggestedFilename()).toBe('landscape1 - página 1.jpg');
    // Neither format nor resolution was touched, so this also pins the defaults: a JPG at 200 dpi,
    // where 842 × 595 pt becomes 2339 × 1653 pixels.
    expect(probeImage(await downloaded(await download), 'l.jpg')).toMatchObject({ width: 2339, height: 1653 });
    await expect.poll(() => notice(page).textContent(), slow).toBe('Este navegador no puede compartir archivos; se guardó el archivo.');
    await ctx.close();
  });

  it('when the tap that started it no longer counts, the share sheet opens from a step the user taps', async () => {
    const { ctx, page } = await newApp();
    const s = await openTool(page, 'imagenes');
    await pick(page, s, 'elegir-pdf', [fixture('a4_100.pdf')]);
    await expect.poll(() => s.getByTestId('pdf-paginas').textContent(), slow).toBe('100 páginas');
    expect(await s.getByTestId('resolucion-200').getAttribute('aria-pressed')).toBe('true');
    // Playwright's page calls count as taps: from the tap on "convertir" on, the page is
    // left alone and reports back by itself, so that the tap's few seconds run out
    // during the 100 pages.
    let report: (what: string) => void = () => undefined;
    // Only the first report settles the promise; later ones are ignored. Its value therefore tells
    // which came first, the step ("paso") or a share ("compartido").
    const first = new Promise<string>((resolve) => (report = resolve));
    await page.exposeFunction('__testEvent', (what: string) => report(what));
    await page.evaluate(() => {
      const w = window as unknown as { __testEvent(what: string): void };
      // The observer may report the step several times as the page goes on changing, which does no
      // harm because only the first report counts.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="compartir-listo"]')) w.__testEvent('paso');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await s.getByTestId('convertir').tap();
    // This waits in Node and leaves the page alone. A waitForFunction or a poll here would keep
    // renewing the activation that has to run out.
    expect(await first).toBe('paso');
    expect(await page.getByTestId('paso-compartir').textContent()).toContain('Los 100 archivos están listos para compartir.');
    await shot(page, 'paso-compartir');
    // Nothing may have been shared before the user's second tap.
    expect(await sharedBatches(page)).toEqual([]);
    await page.getByTestId('compartir-listo').tap();
    await expect.poll(() => sharedBatches(page), slow).toHaveLength(1);
    // Zero refusals shows that the app did not try to share with a tap that had expired; it
    // offered the step instead.
    expect(await refusedShares(page)).toBe(0);
    const [batch] = await sharedBatches(page);
    // All hundred names in page order, numbered from 1 and without leading zeros, so "página 2"
    // comes before "página 10".
    expect(batch.map((f) => f.name)).toEqual(Array.from({ length: 100 }, (_, i) => `a4_100 - página ${i + 1}.jpg`));
    expect(probeImage(bytesOf(batch[0]), 'a.jpg')).toMatchObject({ width: 1653, height: 2339 });
    await ctx.close();
    // A hundred pages on a busy machine take their time.
  }, 300_000);
});

describe('merge', () => {
  it('keeps the same file twice as two entries, presets "proteger" once, and merges under "PDF unido"', async () => {
    const { ctx, page } = await newApp();
    const s = await openTool(page, 'unir');
    await pick(page, s, 'anadir-pdfs', [fixture('a4_3.pdf')]);
    await expect
      .poll(() => s.getByTestId('cabecera-lista').textContent(), slow)
      .toBe('1 PDF · 3 páginas. Mantén pulsado uno y arrástralo para cambiar el orden.');
    // There is nothing to merge with a single PDF, so the button is not even in the page.
    expect(await s.getByTestId('unir').count()).toBe(0);
    // Both files come from one pick. The first is already in the list and must be added again, not
    // dropped as a duplicate, and the second asks for its password before the list is complete.
    await pick(page, s, 'anadir-pdfs', [fixture('a4_3.pdf'), fixture('enc_aes256_user_owner.pdf')]);
    await page.getByTestId('clave-pdf').fill(USER_PASSWORD);
    await page.getByTestId('abrir-pdf').tap();
    await expect
      .poll(() => s.getByTestId('cabecera-lista').textContent(), slow)
      .toBe('3 PDFs · 9 páginas. Mantén pulsado uno y arrástralo para cambiar el orden.');
    expect(await s.getByTestId('proteger').isChecked()).toBe(true);
    expect(await s.getByTestId('proteger-nota').textContent()).toBe(
      'Algún PDF estaba protegido. Esa protección no pasa al resultado: sin esto, quedará abierto.',
    );
    await shot(page, 'unir-lista');
    // The user's choice stays when another protected PDF comes.
    await s.getByTestId('proteger').tap();
    // The same protected file again, which would turn the switch on if the preset were applied a
    // second time.
    await pick(page, s, 'anadir-pdfs', [fixture('enc_aes256_user_owner.pdf')]);
    await page.getByTestId('clave-pdf').fill(USER_PASSWORD);
    await page.getByTestId('abrir-pdf').tap();
    await expect.poll(() => s.getByTestId('pdf-en-lista').count(), slow).toBe(4);
    expect(await s.getByTestId('proteger').isChecked()).toBe(false);
    // Removing one of the two equal entries leaves the other.
    await s.getByTestId('quitar-pdf').nth(1).tap();
    // The indices shift after the first removal. From a4_3, a4_3, enc, enc, removing index 1
    // leaves a4_3, enc, enc; index 2 is then the last enc, and one of each remains.
    await s.getByTestId('quitar-pdf').nth(2).tap();
    expect(await s.getByTestId('pdf-nombre').allTextContents()).toEqual(['a4_3.pdf', 'enc_aes256_user_owner.pdf']);
    expect(await s.getByTestId('unir').textContent()).toBe('Unir 2 PDFs');
    // A name made only of spaces counts as empty, and the result falls back to "PDF unido" both as
    // file name and as title.
    await s.getByTestId('nombre-pdf').fill('   ');
    await s.getByTestId('unir').tap();
    await page.getByTestId('entrega-pdf').waitFor(slow);
    expect(await page.getByTestId('entrega-nombre').textContent()).toBe('PDF unido.pdf');
    // With "proteger" off no password is asked for, so the sheet came straight after the tap on
    // the merge button.
    const [download] = await Promise.all([page.waitForEvent('download', slow), page.getByTestId('entrega-guardar').tap()]);
    const bytes = await downloaded(download);
    expect(qpdfCheck(bytes)).toBe(true);
    // The sources' protection does not pass on.
    expect(pdfFacts(bytes)).toMatchObject({ pages: 6, title: 'PDF unido', encrypted: 'no' });
    // The list stays as it was, for another merge.
    expect(await s.getByTestId('pdf-en-lista').count()).toBe(2);
    await ctx.close();
  });
});

describe('merge order', () => {
  it('a long press and a drag move an entry, and the result follows the new order', async () => {
    const { ctx, page } = await newApp();
    const s = await openTool(page, 'unir');
    await pick(page, s, 'anadir-pdfs', [fixture('a4_3.pdf'), fixture('landscape1.pdf')]);
    await expect.poll(() => s.getByTestId('pdf-en-lista').count(), slow).toBe(2);
    const cards = s.getByTestId('pdf-en-lista');
    // Both cards are measured before the touch begins, because they may move once the drag is
    // under way.
    const from = (await cards.nth(1).boundingBox())!;
    const to = (await cards.nth(0).boundingBox())!;
    // Playwright's touchscreen only offers a tap, so pressing, holding and moving are sent as raw
    // touch events through the DevTools protocol.
    const cdp = await ctx.newCDPSession(page);
    // A touchEnd must list no points, since the finger has left the screen. The fixed id makes the
    // other events belong to one finger.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
    const x = from.x + from.width / 2;
    let y = from.y + from.height / 2;
    await touch('touchStart', x, y);
    // The finger stays still until the app marks an entry as being dragged. This wait is the long
    // press itself; moving earlier would be a different gesture.
    await s.locator('[data-dragging="true"]').waitFor(slow);
    // Just inside the top edge of the first card.
    const target = to.y + 10;
    for (let i = 1; i <= 12; i++) {
      // y keeps its starting value during the loop, so each step covers a twelfth of the whole way
      // and the last lands on the target. From 300 to 60 the finger would go 280, 260 and so on
      // down to 60.
      await touch('touchMove', x, y + ((target - y) * i) / 12);
      // Lets the page draw a frame between moves, so that the list can follow the finger instead
      // of getting all the moves at once.
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    y = target;
    await touch('touchEnd', x, y);
    await expect.poll(() => s.getByTestId('pdf-nombre').allTextContents(), slow).toEqual(['landscape1.pdf', 'a4_3.pdf']);
    await s.getByTestId('unir').tap();
    await page.getByTestId('entrega-pdf').waitFor(slow);
    const [download] = await Promise.all([page.waitForEvent('download', slow), page.getByTestId('entrega-guardar').tap()]);
    const path = await withFile(await downloaded(download));
    const sizes = execFileSync('pdfinfo', ['-f', '1', '-l', '4', path], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /^Page\s+\d+ size:/.test(l))
      .map((l) => l.replace(/^Page\s+\d+ size:\s+/, '').replace(/ pts.*/, ''));
    // The landscape page now comes first, followed by the three portrait pages of a4_3: the merge
    // follows the list as shown, not the order of picking.
    expect(sizes).toEqual(['842 x 595', '595 x 842', '595 x 842', '595 x 842']);
    await ctx.close();
  });
});

/**
 * Writes the bytes where command-line tools can read them. Each call gets its own folder, so the
 * fixed name never overwrites an earlier result.
 */
async function withFile(bytes: Uint8Array): Promise<string> {
  const path = join(mkdtempSync(join(work, 'pdf-')), 'r.pdf');
  writeFileSync(path, bytes);
  return path;
}

// ffprobe is part of ffmpeg, which the test machine has.
if (spawnSync('ffprobe', ['-version']).status !== 0) throw new Error('Falta ffprobe (ffmpeg)');
