/*
 * Drives the app in a real browser and checks what a user would see and what ends up in storage,
 * downloads and the share sheet, from the splash to PDF export. One browser serves all suites,
 * while every suite works in contexts of its own, so documents and settings don't leak between
 * them. Documents are seeded into a context before its page opens the library. Suites that build
 * their page in beforeAll share it between tests, which therefore run in order and build on each
 * other: a rename changes the card order that the next test meets. Reads such as counts and titles
 * don't wait, so a wait for the expected state comes first.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, coveredBy, launchBrowser } from './support/browser';
import { appContext, cardPage, invoicePage, longPress, openLibrary, pdfFacts, qpdfCheck, readHintsFile, renameOnDisk, seed, smallPage } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: the variable is still undefined then,
  // and a plain call would add a second error to the first.
  await browser?.close();
});

/**
 * Finding the library element alone proves little, as it stays mounted beneath other screens. The
 * data-shown flag on its route is what says that it is the screen in front.
 */
const shownLibrary = '[data-route="/"][data-shown="true"] [data-testid="biblioteca"]';
// What the list shows, leaving aside content that is fading out after a filter change.
const live = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:not([data-leaving] *)`);
/**
 * Returns the titles in list order as they are at this instant, without retrying. Wait for a card
 * or call liveCount first, or the list may be read before it has rendered.
 */
const cardTitles = (page: Page) => live(page, 'tarjeta-titulo').allTextContents();
/**
 * Waits for two things at once: exactly n cards outside fading content, and no fading content
 * left. Going from six cards to two, the new list may already count two while the old six fade
 * out; the second condition holds the wait until they are gone, so plain test-id lookups are
 * unambiguous afterwards.
 */
const liveCount = (page: Page, n: number) =>
  page.waitForFunction(
    (k) => document.querySelectorAll('[data-testid="tarjeta-titulo"]:not([data-leaving] *)').length === k && !document.querySelector('[data-leaving]'),
    n,
  );
/**
 * Reads a list kept on the page's window, so it covers the current page load only. Were the list
 * missing, evaluate would give undefined and the comparison with an empty array would fail instead
 * of passing by accident.
 */
const cspViolations = (page: Page) => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);

describe('start-up and splash', () => {
  // Each test here opens its own context because each needs a fresh start of the app. Resetting
  // the variable after closing keeps a test that fails before creating its context from closing
  // the previous one again.
  let ctx: BrowserContext | undefined;
  afterEach(async () => {
    await ctx?.close();
    ctx = undefined;
  });

  it('plays the whole splash and cross-fades into the library', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${baseUrl()}/`);
    await page.getByTestId('splash').waitFor();
    expect(await page.getByTestId('splash').getByRole('img', { name: 'Plivra' }).count()).toBe(1);
    // Untouched, the splash must move past 0.3 by itself. A missing splash gives NaN and a missing
    // attribute gives 0; neither is above 0.3, so both keep the wait going until it times out.
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="splash"]')?.getAttribute('data-progress')) > 0.3);
    await page.locator(shownLibrary).waitFor();
    expect(await page.locator('[data-route="/"]').getAttribute('data-transition')).toBe('fade180');
    // During the cross-fade the splash may still be in the DOM while the library already counts as
    // shown, so its removal is awaited and not read at once.
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    expect(await cspViolations(page)).toEqual([]);
  });

  it('a tap during the first frames goes straight to the library, once', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${baseUrl()}/`);
    await page.getByTestId('splash').tap();
    await page.locator(shownLibrary).waitFor();
    // The value separates the two ways out of the splash: a tap gives "none", the finished
    // timeline gives "fade180".
    expect(await page.locator('[data-route="/"]').getAttribute('data-transition')).toBe('none');
    // This count doesn't retry: without a transition the splash has to be gone by the time the
    // library is shown.
    expect(await page.getByTestId('splash').count()).toBe(0);
    // The timeline's end, later, must not open a second library.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1800)));
    // Counting mounted libraries, not visible ones, also catches a second one hidden under the
    // first.
    expect(await page.getByTestId('biblioteca').count()).toBe(1);
  });

  it('with reduced motion the splash is skipped after one frame, without transition', async () => {
    ctx = await appContext(browser, { reducedMotion: 'reduce' });
    const page = await ctx.newPage();
    await page.goto(`${baseUrl()}/`);
    await page.locator(shownLibrary).waitFor();
    expect(await page.locator('[data-route="/"]').getAttribute('data-transition')).toBe('none');
    expect(await page.getByTestId('splash').count()).toBe(0);
  });

  it('is an installable app: manifest, icons, Spanish, phone viewport, CSP', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    const res = await page.goto(`${baseUrl()}/`);
    const html = await res!.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toMatch(/<meta name="viewport" content="width=device-width, initial-scale=1/);
    // The policy is read from the meta tag in the served HTML. If the tag is missing the fallback
    // is an empty string, which fails the next check with a readable message.
    const csp = html.match(/http-equiv="Content-Security-Policy" content="([^"]+)"/)?.[1] ?? '';
    expect(csp).toContain("default-src 'self'");
    // Rejects any source with an http or https scheme and any wildcard. "img-src 'self' blob:"
    // would pass, "img-src https:" would not.
    expect(csp).not.toMatch(/https?:|\*/);
    const manifest = await (await page.request.get(`${baseUrl()}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Plivra', lang: 'es', display: 'standalone', start_url: '/' });
    const purposes = manifest.icons.map((i: { purpose: string; sizes: string }) => `${i.purpose} ${i.sizes}`);
    // Purpose and size are joined, such as "maskable 512x512", so that a size only counts for its
    // own purpose. Order and extra icons don't matter.
    expect(purposes).toEqual(expect.arrayContaining(['maskable 512x512', 'maskable 192x192', 'any 512x512']));
    for (const icon of manifest.icons) {
      // The src is appended to the base URL as it is, so it has to start with a slash. The content
      // type is checked because a server that falls back to the index page would answer a missing
      // icon with HTML.
      const r = await page.request.get(`${baseUrl()}${icon.src}`);
      expect(r.headers()['content-type']).toBe('image/png');
    }
  });

  it('the engine worker runs OpenCV and the codecs from the app page under its policy', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    await openLibrary(page);
    // The worker's file name has a variable part, so the test takes it from the list of URLs
    // inside the service worker script. The pattern relies on double quotes around each URL there.
    const sw = await (await page.request.get(`${baseUrl()}/sw.js`)).text();
    const workerUrl = sw.match(/"(\/assets\/engine_worker-[^"]+\.js)"/)?.[1];
    expect(workerUrl).toBeDefined();
    // Spread into a plain array of numbers so the bytes can be passed to the page as an argument;
    // the page turns them back into a Uint8Array.
    const jpeg = [...readFileSync(new URL('../test/fixtures/library/page_40x60.jpg', import.meta.url))];
    const reply = await page.evaluate(
      ([url, bytes]) =>
        new Promise<unknown>((resolve) => {
          // Started from the app page itself, so the page's own content policy decides whether the
          // worker may load and run.
          const w = new Worker(url, { type: 'classic' });
          w.onmessage = (e) => {
            resolve(e.data);
            w.terminate();
          };
          // Resolves instead of rejecting, so a worker that fails to load ends the promise and its
          // message appears in the failed comparison below. Without this handler the test would
          // hang until its timeout.
          w.onerror = (e) => resolve({ failed: e.message });
          w.postMessage({ id: 1, name: 'rotateJpeg', input: { jpeg: new Uint8Array(bytes), turns: 1 } });
        }),
      [workerUrl!, jpeg] as const,
    );
    // One turn swaps the sides: the 40x60 page comes back 60 wide and 40 high. The id shows that
    // the reply belongs to the request sent.
    expect(reply).toMatchObject({ id: 1, ok: true, output: { width: 60, height: 40 } });
    expect(await cspViolations(page)).toEqual([]);
  });

  it('while the library sits idle, every engine worker and the live one load OpenCV before any scan', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    await openLibrary(page);
    // A function and not a stored list, because workers may start at different times and every
    // poll has to see those alive at that moment.
    const engineWorkers = () => page.workers().filter((w) => /engine_worker/.test(w.url()));
    // Asks inside each worker whether cv.Mat is a function. The cv object alone would not be
    // enough, since it can exist before its classes do.
    const loaded = async () => Promise.all(engineWorkers().map((w) => w.evaluate(() => typeof (self as { cv?: { Mat?: unknown } }).cv?.Mat === 'function')));
    // This poll has to come before the next one: every() is true for an empty array, so without a
    // minimum of two loaded workers the second check could pass with none running.
    await expect.poll(async () => (await loaded()).filter(Boolean).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await loaded()).every(Boolean), { timeout: 60_000 }).toBe(true);
    // Nothing was scanned: the library is still the only screen.
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('works offline once the service worker has precached the app', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    await openLibrary(page);
    // "ready" only promises an active service worker, not that it controls this page, which was
    // loaded before it took over. Only a controlled page gets its reload answered from the cache,
    // so the test waits for controllerchange if there is no controller yet.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    const precache = await (await page.request.get(`${baseUrl()}/sw.js`)).text();
    // The WebAssembly binary has to be on the precache list too, or the offline app would open but
    // lack its engine.
    expect(precache).toMatch(/\.wasm"/);
    // The connection is cut before the reload, so the page, its scripts and the library must all
    // come without the network. The reload starts the app anew, which is why the splash has to be
    // tapped again.
    await ctx.setOffline(true);
    await page.reload();
    await page.getByTestId('splash').tap();
    await page.locator(shownLibrary).waitFor();
    await page.getByTestId('biblioteca-vacia').waitFor();
  });
});

describe('an empty library', () => {
  // One page serves the whole suite, so every test has to find its way back to the library before
  // it ends.
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ctx = await appContext(browser);
    page = await ctx.newPage();
    await openLibrary(page);
  });
  afterAll(() => ctx?.close());

  it('shows only the empty view: no hint, no search field, no chips, even in search mode', async () => {
    await page.getByTestId('biblioteca-vacia').waitFor();
    expect(await page.getByTestId('biblioteca-vacia').innerText()).toContain('Aún no hay documentos.\nToca «Escanear» para empezar.');
    await page.getByTestId('buscar').tap();
    // The label proves that search mode is on. Only then do the zero counts below mean that the
    // field is withheld, and not that the tap had no effect.
    expect(await page.getByTestId('buscar').getAttribute('aria-label')).toBe('Cerrar búsqueda');
    for (const id of ['campo-buscar', 'filtro-all', 'pista-mantener-pulsado']) expect(await page.getByTestId(id).count()).toBe(0);
    expect(await page.getByTestId('biblioteca-vacia').count()).toBe(1);
  });

  it('"Escanear" opens the capture route and back returns to the library', async () => {
    await page.getByTestId('dock-escanear').tap();
    await page.locator('[data-route="/captura"][data-shown="true"]').waitFor();
    expect(await page.getByTestId('pantalla-captura').innerText()).toContain('Escanear');
    // The library stays mounted under it.
    expect(await page.getByTestId('biblioteca').count()).toBe(1);
    // Uses the browser's history, where the passport test below leaves the same screen through its
    // own back button; both must end in the library.
    await page.goBack();
    await page.locator('[data-route="/captura"]').waitFor({ state: 'detached' });
    await page.locator(shownLibrary).waitFor();
  });

  it('"Identidad" asks for the kind; the capture screen shows it; a dismissed picker starts nothing', async () => {
    await page.getByTestId('dock-identidad').tap();
    await page.getByTestId('elegir-identidad').waitFor();
    const rows = await page.locator('[data-testid^="tipo-"]').allInnerTexts();
    // Each row is a name and a hint on separate lines. Runs of line breaks become " | ", so
    // "Pasaporte" over "Página de datos" reads "Pasaporte | Página de datos" whatever the spacing
    // between them.
    expect(rows.map((r) => r.replace(/\n+/g, ' | '))).toEqual([
      'Cédula de ciudadanía | Anverso y Reverso',
      'Tarjeta de identidad | Anverso y Reverso',
      'Licencia de conducción | Anverso y Reverso',
      'Carné u otra tarjeta | Anverso y Reverso',
      'Pasaporte | Página de datos',
    ]);
    await page.getByTestId('tipo-pasaporte').tap();
    await page.locator('[data-route="/captura"][data-shown="true"]').waitFor();
    expect(await page.getByTestId('pantalla-captura').innerText()).toContain('Pasaporte');
    await page.getByTestId('atras').tap();
    await page.locator(shownLibrary).waitFor();

    await page.getByTestId('dock-identidad').tap();
    await page.getByTestId('elegir-identidad').waitFor();
    // With the picker open, one step back may close only the picker. The check after it makes sure
    // that dismissing it did not count as a choice and open the capture screen.
    await page.goBack();
    await page.getByTestId('elegir-identidad').waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="/captura"]').count()).toBe(0);
  });
});

describe('the page viewer', () => {
  it('starts the text recogniser as it opens, before "Extraer texto" is tapped', async () => {
    // The context belongs to this single test, so the finally block closes it, and with it the
    // recogniser's worker, even when an expectation fails.
    const ctx = await appContext(browser);
    try {
      await seed(ctx, [{ title: 'Factura', pages: [invoicePage()] }]);
      const page = await ctx.newPage();
      await openLibrary(page);
      const recognizers = () => page.workers().filter((w) => /worker\.min/.test(w.url())).length;
      await page.getByTestId('tarjeta-documento').tap();
      await page.locator('[data-route="/documento"][data-shown="true"]').waitFor();
      // Zero on the document screen is the baseline: it shows that the worker counted later was
      // started by opening the page viewer and not by anything before it.
      expect(recognizers()).toBe(0);
      await page.getByTestId('abrir-pagina').first().click();
      await page.getByTestId('visor-pagina').waitFor();
      await expect.poll(recognizers, { timeout: 30_000 }).toBe(1);
      // The reading uses that same worker.
      await page.getByTestId('extraer-texto').click();
      // Both a missing field and an empty one give false, so this waits for actual text. The
      // undefined fills the argument slot, since waitForFunction takes its options third.
      await page.waitForFunction(() => !!(document.querySelector('[data-testid=ocr-campo]') as HTMLTextAreaElement | null)?.value, undefined, {
        timeout: 90_000,
      });
      // Had the reading started a recogniser of its own, the count would now be 2.
      expect(recognizers()).toBe(1);
    } finally {
      await ctx.close();
    }
  });
});

describe('a seeded library', () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ctx = await appContext(browser);
    // Listed in reverse, as the last one seeded is the newest. The odd entries each feed a check
    // below: no pages gives a thumbnail state of "none", an unknown idType must still be tagged as
    // identity, and plain text in place of a JPEG gives "broken". The closing 2 is the number of
    // damaged documents the notice has to report.
    await seed(
      ctx,
      [
        { title: 'Factura luz marzo', pages: [smallPage(), smallPage(), smallPage()] },
        { title: 'Cédula de ciudadanía 05-03-2025', idType: 'cedula', pages: [cardPage('Anverso'), cardPage('Reverso')] },
        { title: 'Notas sueltas', pages: [smallPage()] },
        { title: 'Documento vacío', pages: [] },
        { title: 'Tipo raro', idType: 'desconocido', pages: [smallPage()] },
        { title: 'Imagen rota', pages: [{ jpeg: Buffer.from('esto no es un JPEG').toString('base64'), width: 40, height: 60 }] },
      ],
      2,
    );
    page = await ctx.newPage();
    await openLibrary(page);
    await page.getByTestId('tarjeta-titulo').first().waitFor();
  });
  afterAll(() => ctx?.close());

  it('lists newest first with subtitles, thumbnails, tags and the damaged count', async () => {
    expect(await cardTitles(page)).toEqual([
      'Imagen rota',
      'Tipo raro',
      'Documento vacío',
      'Notas sueltas',
      'Cédula de ciudadanía 05-03-2025',
      'Factura luz marzo',
    ]);
    const subtitles = await page.getByTestId('tarjeta-subtitulo').allTextContents();
    // The dates depend on when the test runs, so they are replaced, but only if they have the
    // exact form dd/mm/yyyy hh:mm at the end of the text. Any other format stays in place and
    // fails the comparison.
    expect(subtitles.map((s) => s.replace(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/, 'FECHA'))).toEqual([
      '1 página · FECHA',
      '1 página · FECHA',
      '0 páginas · FECHA',
      '1 página · FECHA',
      '2 páginas · FECHA',
      '3 páginas · FECHA',
    ]);
    expect(await page.getByTestId('aviso-danados').innerText()).toBe('2 documento(s) dañado(s) no se pudieron leer.');
    // An unknown kind still shows as an identity document.
    const tags = await page.getByTestId('tarjeta-documento').evaluateAll((cards) => cards.map((c) => !!c.querySelector('[data-testid="etiqueta-ID"]')));
    // Positions 1 and 4 are "Tipo raro" and the cédula, the two documents seeded with an idType.
    expect(tags).toEqual([false, true, false, false, true, false]);
    // Thumbnails load after their cards, so the states are polled until all six have settled, in
    // list order. "broken" comes first because the newest document holds the unreadable image.
    await page.waitForFunction(() => {
      const states = [...document.querySelectorAll('[data-testid="miniatura"]')].map((t) => t.getAttribute('data-state'));
      return states.join() === 'broken,ready,none,ready,ready,ready';
    });
    // Identity thumbnails are landscape boxes, the others portrait.
    const sizes = await page.getByTestId('miniatura').evaluateAll((ts) => ts.map((t) => `${t.clientWidth}x${t.clientHeight}`));
    expect(sizes).toEqual(['40x52', '56x36', '40x52', '40x52', '56x36', '40x52']);
  });

  it('searches titles ignoring case and accents, every word anywhere', async () => {
    await page.getByTestId('buscar').tap();
    const field = page.getByTestId('campo-buscar');
    await field.waitFor();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Between them the cases cover a missing accent, parts of words in upper case, words in
    // another order with a double space, and a query of spaces only, which counts as no query and
    // keeps all six documents.
    const cases: [string, string[]][] = [
      ['cedula', ['Cédula de ciudadanía 05-03-2025']],
      ['CÉD 2025', ['Cédula de ciudadanía 05-03-2025']],
      ['   ', ['Imagen rota', 'Tipo raro', 'Documento vacío', 'Notas sueltas', 'Cédula de ciudadanía 05-03-2025', 'Factura luz marzo']],
      ['marzo  FACTURA', ['Factura luz marzo']],
    ];
    for (const [q, expected] of cases) {
      await field.fill(q);
      // The wait comes before the titles are read, because the list changes through a fade and
      // cardTitles takes whatever is there.
      await liveCount(page, expected.length);
      expect(await cardTitles(page)).toEqual(expected);
    }
    await field.fill('ciudadania 2024');
    // Looked up through live because an earlier no-match text may still be fading out; two matches
    // would make innerText fail.
    expect(await live(page, 'sin-resultados').innerText()).toBe('Ningún documento coincide con «ciudadania 2024».');
    // The no-match text names the query even with a filter on.
    await page.getByTestId('filtro-identity').tap();
    // Typed with spaces around it, quoted without them in the message.
    await field.fill('  pasaporte ');
    expect(await live(page, 'sin-resultados').innerText()).toBe('Ningún documento coincide con «pasaporte».');
    await page.getByTestId('filtro-all').tap();
    // Closing the search clears the text: every document shows again.
    await page.getByTestId('buscar').tap();
    await field.waitFor({ state: 'detached' });
    await liveCount(page, 6);
    await page.getByTestId('buscar').tap();
    expect(await page.getByTestId('campo-buscar').inputValue()).toBe('');
    // Leaves search mode again, so the following tests meet the plain list.
    await page.getByTestId('buscar').tap();
  });

  it('filters identity documents; "Firmados" without signed documents says so', async () => {
    await page.getByTestId('filtro-identity').tap();
    expect(await page.getByTestId('filtro-identity').getAttribute('aria-checked')).toBe('true');
    await liveCount(page, 2);
    // "Tipo raro" belongs here because the filter accepts an idType it doesn't know, in line with
    // the tag checked earlier.
    expect(await cardTitles(page)).toEqual(['Tipo raro', 'Cédula de ciudadanía 05-03-2025']);
    await page.getByTestId('filtro-signed').tap();
    expect(await live(page, 'sin-resultados').innerText()).toBe('No hay documentos en «Firmados».');
    await page.getByTestId('filtro-all').tap();
    // Waits until the full list is back, as the next tests pick cards by their position among all
    // six.
    await liveCount(page, 6);
  });

  it('a page-less document offers only rename and delete', async () => {
    // Positions count from zero, so this is the third card, "Documento vacío". The title check
    // below confirms that the right sheet opened.
    await page.getByTestId('opciones').nth(2).tap();
    const sheet = page.getByTestId('acciones-documento');
    await sheet.waitFor();
    expect(await page.getByTestId('acciones-titulo').innerText()).toBe('Documento vacío');
    // Unavailable actions stay in the sheet and are only marked with aria-disabled, so the list
    // holds all six entries with "on" or "off" instead of just the usable ones.
    const disabled = await sheet
      .locator('[data-testid^="accion-"]')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-testid')}:${e.getAttribute('aria-disabled') === 'true' ? 'off' : 'on'}`));
    expect(disabled).toEqual([
      'accion-share:off',
      'accion-save:off',
      'accion-shareProtected:off',
      'accion-saveProtected:off',
      'accion-rename:on',
      'accion-delete:on',
    ]);
    expect(await sheet.innerText()).toMatch(
      /Compartir PDF\nGuardar PDF como…\nCompartir PDF con contraseña…\nGuardar PDF con contraseña…\nRenombrar\nBorrar documento/,
    );
    // The back gesture closes the sheet and leaves the library.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.locator(shownLibrary).waitFor();
  });

  it('rename trims the answer; spaces only or the same title store nothing', async () => {
    // Always works on the fourth card, which is "Notas sueltas" only until the first successful
    // rename moves it to the top. Later steps therefore use first() and don't call this again.
    const rename = async (text: string) => {
      await page.getByTestId('opciones').nth(3).tap();
      await page.getByTestId('accion-rename').tap();
      const field = page.getByTestId('campo-texto');
      await field.waitFor();
      await field.fill(text);
      await page.getByTestId('guardar').tap();
      await field.waitFor({ state: 'detached' });
    };
    await page.getByTestId('opciones').nth(3).tap();
    await page.getByTestId('accion-rename').tap();
    // The dialog starts with the current title. Cancelling it leaves the card where it was, which
    // the rename call below depends on.
    expect(await page.getByTestId('campo-texto').inputValue()).toBe('Notas sueltas');
    await page.getByRole('button', { name: 'Cancelar' }).tap();
    await page.getByTestId('campo-texto').waitFor({ state: 'detached' });

    await rename('  Facturas  ');
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="tarjeta-titulo"]')].some((e) => e.textContent === 'Facturas'));
    // A rename changes updatedAt: the document moves to the top.
    expect((await cardTitles(page))[0]).toBe('Facturas');

    // The subtitle contains the document's date, so comparing it before and after shows whether an
    // answer of spaces was stored as a change.
    const before = await page.getByTestId('tarjeta-subtitulo').first().innerText();
    await page.getByTestId('opciones').first().tap();
    await page.getByTestId('accion-rename').tap();
    await page.getByTestId('campo-texto').fill('   ');
    // Submits with Enter, where the helper above taps the save button, so both ways of confirming
    // are used.
    await page.getByTestId('campo-texto').press('Enter');
    await page.getByTestId('campo-texto').waitFor({ state: 'detached' });
    expect((await cardTitles(page))[0]).toBe('Facturas');
    expect(await page.getByTestId('tarjeta-subtitulo').first().innerText()).toBe(before);
    expect(await page.getByTestId('aviso').count()).toBe(0);
  });

  it('delete asks with the page count and only a confirmed delete removes the card', async () => {
    // Looked up by title, as the rename before this test changed the order. The index stays valid
    // through both cancelled attempts, since they leave the list alone.
    const index = (await cardTitles(page)).indexOf('Factura luz marzo');
    await page.getByTestId('opciones').nth(index).tap();
    await page.getByTestId('accion-delete').tap();
    expect(await page.getByTestId('mensaje-confirmar').innerText()).toBe('Se borrarán «Factura luz marzo» y sus 3 página(s). No se puede deshacer.');
    expect(await page.getByRole('dialog').getByRole('heading').innerText()).toBe('¿Borrar documento?');
    await page.getByRole('button', { name: 'Cancelar' }).tap();
    await page.getByTestId('mensaje-confirmar').waitFor({ state: 'detached' });
    expect(await cardTitles(page)).toContain('Factura luz marzo');
    // A tap outside cancels too.
    await page.getByTestId('opciones').nth(index).tap();
    await page.getByTestId('accion-delete').tap();
    await page.getByTestId('mensaje-confirmar').waitFor();
    // A point near the top left corner, clear of the dialog.
    await page.touchscreen.tap(20, 20);
    await page.getByTestId('mensaje-confirmar').waitFor({ state: 'detached' });
    expect(await cardTitles(page)).toContain('Factura luz marzo');

    await page.getByTestId('opciones').nth(index).tap();
    await page.getByTestId('accion-delete').tap();
    await page.getByTestId('confirmar').tap();
    // Looks at all cards, fading ones included, so it passes only once the deleted card has left
    // the DOM. Five of the six seeded documents remain.
    await page.waitForFunction(() => ![...document.querySelectorAll('[data-testid="tarjeta-titulo"]')].some((e) => e.textContent === 'Factura luz marzo'));
    expect(await cardTitles(page)).toHaveLength(5);
  });
});

describe('sharing and saving PDFs', () => {
  let ctx: BrowserContext;
  let page: Page;
  let ids: string[];
  beforeAll(async () => {
    ctx = await appContext(browser);
    // The ids come back in seeding order: ids[0] is "Informe: 3/4", which the share test renames
    // on disk.
    ids = await seed(ctx, [
      { title: 'Informe: 3/4', pages: [smallPage(), smallPage(), smallPage()] },
      { title: 'Cédula 2025', idType: 'cedula', pages: [cardPage('Anverso'), cardPage('Reverso'), smallPage()] },
    ]);
    page = await ctx.newPage();
    await openLibrary(page);
    await page.getByTestId('tarjeta-titulo').first().waitFor();
  });
  afterAll(() => ctx?.close());

  // Option buttons and titles follow the same order, so a title's position finds its button. The
  // title must be one the list shows at that moment, whatever is stored on disk.
  const openActionsOf = async (title: string) => {
    const index = (await cardTitles(page)).indexOf(title);
    await page.getByTestId('opciones').nth(index).tap();
    await page.getByTestId('acciones-documento').waitFor();
  };

  it("card titles inside their buttons use the theme's font", async () => {
    // Browsers don't let buttons inherit the page's font by default, so a title inside a button
    // would fall back to the system font unless the styles say otherwise.
    const fonts = await page.evaluate(() => ({
      body: getComputedStyle(document.body).fontFamily,
      title: getComputedStyle(document.querySelector('[data-testid="tarjeta-titulo"]')!).fontFamily,
    }));
    expect(fonts.body).toMatch(/^Roboto/);
    expect(fonts.title).toBe(fonts.body);
  });

  it('"Guardar PDF como…" downloads a real PDF with the safe name and says "PDF guardado"', async () => {
    await openActionsOf('Informe: 3/4');
    // The listener has to be in place before the tap, or a quick download could fire its event
    // unnoticed. Array items are evaluated in order, so waitForEvent comes first.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('accion-save').tap()]);
    // The colon and the slash each become an underscore in the file name, while the title stored
    // inside the PDF keeps them, as the next check shows.
    expect(download.suggestedFilename()).toBe('Informe_ 3_4.pdf');
    const bytes = new Uint8Array(readFileSync((await download.path())!));
    expect(pdfFacts(bytes)).toMatchObject({ pages: 3, encrypted: 'no', title: 'Informe: 3/4' });
    expect(qpdfCheck(bytes)).toBe(true);
    await page.getByTestId('aviso').filter({ hasText: 'PDF guardado' }).waitFor();
    await page.getByTestId('progreso-pdf').waitFor({ state: 'detached' });
    expect(await cspViolations(page)).toEqual([]);
    // The sheet opened again while the notice shows: the notice floats above it.
    await openActionsOf('Informe: 3/4');
    const notice = page.getByTestId('aviso').filter({ hasText: 'PDF guardado' });
    await page.waitForTimeout(400);
    expect(await notice.isVisible()).toBe(true);
    const entries = ['accion-share', 'accion-save', 'accion-rename', 'accion-delete'].map((id) => page.getByTestId(id));
    expect(await coveredBy(notice, entries)).toEqual([]);
    // Closes the sheet so that the next test can reach the cards of this shared page.
    await page.keyboard.press('Escape');
    await page.getByTestId('acciones-documento').waitFor({ state: 'detached' });
  });

  it('an identity document exports its A4 sheet first', async () => {
    await openActionsOf('Cédula 2025');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('accion-save').tap()]);
    const bytes = new Uint8Array(readFileSync((await download.path())!));
    // Three images were seeded but two pages come out: front and back share the A4 sheet, and the
    // extra page follows it. One page per image would give 3.
    expect(pdfFacts(bytes).pages).toBe(2);
  });

  it('"Guardar PDF con contraseña…" checks the password rule; the file needs the password', async () => {
    await openActionsOf('Informe: 3/4');
    await page.getByTestId('accion-saveProtected').tap();
    const first = page.getByTestId('contrasena');
    await first.waitFor();
    expect(await first.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await first.getAttribute('type')).toBe('password');
    // Both fields are still empty here, so the length rule is the one that speaks.
    await page.getByTestId('continuar').tap();
    expect(await page.getByTestId('error-contrasena').innerText()).toBe('Usa al menos 12 caracteres.');
    // At 14 characters this clears the minimum of 12, which leaves the differing last digit as the
    // only thing to object to.
    await first.fill('clave segura 1');
    await page.getByTestId('repetir-contrasena').fill('clave segura 2');
    await page.getByTestId('continuar').tap();
    expect(await page.getByTestId('error-contrasena').innerText()).toBe('Las contraseñas no coinciden.');
    // The eye shows both fields together.
    await page.getByTestId('mostrar-contrasena').tap();
    expect(await first.getAttribute('type')).toBe('text');
    expect(await page.getByTestId('repetir-contrasena').getAttribute('type')).toBe('text');
    expect(await page.getByTestId('mostrar-contrasena').getAttribute('aria-label')).toBe('Ocultar');
    // Neither the back gesture nor a tap outside closes it.
    await page.goBack();
    await page.touchscreen.tap(10, 10);
    expect(await first.count()).toBe(1);
    // Only the second field is corrected. That this is enough shows the dialog also kept the first
    // password through the back gesture and the tap outside.
    await page.getByTestId('repetir-contrasena').fill('clave segura 1');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('continuar').tap()]);
    const bytes = new Uint8Array(readFileSync((await download.path())!));
    // Without the password the file must not open at all. The same bytes are then read with it, so
    // the error can't come from a damaged file.
    expect(() => pdfFacts(bytes)).toThrow();
    const facts = pdfFacts(bytes, 'clave segura 1');
    expect(facts.pages).toBe(3);
    expect(facts.encrypted).toMatch(/^yes .*AES-256/);
    expect(qpdfCheck(bytes, 'clave segura 1')).toBe(true);
    await page.getByTestId('aviso').filter({ hasText: 'PDF protegido guardado' }).waitFor();
  });

  it('cancelling the password dialog shows no progress and no notice', async () => {
    // The previous test leaves its notice on this shared page. It has to disappear first, or the
    // final count of zero notices would find the old one.
    await page.getByTestId('aviso').waitFor({ state: 'detached', timeout: 15_000 });
    await openActionsOf('Informe: 3/4');
    await page.getByTestId('accion-shareProtected').tap();
    await page.getByTestId('contrasena').waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).tap();
    await page.getByTestId('contrasena').waitFor({ state: 'detached' });
    expect(await page.getByTestId('progreso-pdf').count()).toBe(0);
    expect(await page.getByTestId('aviso').count()).toBe(0);
  });

  it('"Compartir PDF" hands the share sheet one PDF with the document title', async () => {
    // Renamed on disk behind the screen's back: the version on disk is what gets shared.
    await renameOnDisk(ctx, ids[0], 'Informe final');
    // The screen still lists the old title, so the card is found by that name, although the shared
    // file must carry the new one.
    await openActionsOf('Informe: 3/4');
    await page.getByTestId('accion-share').tap();
    // The PDF is built before it is shared, so the entry appears some time after the tap. Waiting
    // for a length of exactly 1 also rules out an earlier share on this page.
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; title: string; b64: string }[] }).__shared);
    expect(shared).toMatchObject({ name: 'Informe final.pdf', type: 'application/pdf', title: 'Informe final' });
    expect(pdfFacts(new Uint8Array(Buffer.from(shared.b64, 'base64'))).pages).toBe(3);
    await page.getByTestId('progreso-pdf').waitFor({ state: 'detached' });
    expect(await page.getByTestId('aviso').count()).toBe(0);
  });
});

describe('a failing export', () => {
  let ctx: BrowserContext;
  afterAll(() => ctx?.close());

  it('closes the progress dialog and says what failed', async () => {
    ctx = await appContext(browser);
    const [id] = await seed(ctx, [{ title: 'Sin archivo', pages: [smallPage(), smallPage()] }]);
    const page = await ctx.newPage();
    await openLibrary(page);
    await page.getByTestId('tarjeta-titulo').first().waitFor();
    // The first page's image disappears behind the app's back.
    await page.evaluate(async (docId) => {
      // Walks the origin's private file system down to the document's folder, whose document.json
      // names the image file of each page.
      const root = await navigator.storage.getDirectory();
      const dir = await (await (await root.getDirectoryHandle('documents')).getDirectoryHandle('documentos')).getDirectoryHandle(docId);
      const record = JSON.parse(await (await (await dir.getFileHandle('document.json')).getFile()).text());
      // Only the image is deleted and the record stays as it was, so the document remains in the
      // list and the export is what runs into the gap.
      await dir.removeEntry(record.pages[0].fileName);
    }, id);
    await page.getByTestId('opciones').first().tap();
    await page.getByTestId('accion-save').tap();
    const notice = page.getByTestId('aviso');
    await notice.waitFor();
    // Some text has to follow the colon: a notice without a reason would fail.
    expect(await notice.innerText()).toMatch(/^No se pudo completar la acción: .+/);
    await page.getByTestId('progreso-pdf').waitFor({ state: 'detached' });
    // Nothing blocks the screen any more.
    await page.getByTestId('buscar').tap();
    // The field can only appear if the tap got through, so no leftover dialog is covering the
    // library.
    await page.getByTestId('campo-buscar').waitFor();
  });
});

describe('the long-press hint', () => {
  let ctx: BrowserContext;
  // The dismissal is kept in storage, so each test needs its own context; otherwise the hint would
  // already be gone in the second one.
  afterEach(() => ctx?.close());

  it('"Entendido" hides it for good and records it', async () => {
    ctx = await appContext(browser);
    await seed(ctx, [{ title: 'Uno', pages: [smallPage()] }]);
    const page = await ctx.newPage();
    await openLibrary(page);
    // A locator searches anew on every use, so this one still works after the library is opened a
    // second time below.
    const hint = page.getByTestId('pista-mantener-pulsado');
    await hint.waitFor();
    expect(await hint.innerText()).toContain('Mantén pulsado un documento para compartirlo, protegerlo con contraseña, renombrarlo o borrarlo.');
    await page.getByTestId('entendido-mantener-pulsado').tap();
    await hint.waitFor({ state: 'detached' });
    // Polled from here: a page function that returns a promise would count as done at once.
    await expect.poll(() => readHintsFile(page)).toBe('{"vistas":["mantener-pulsado"]}');
    await openLibrary(page);
    // The hint is counted only once a card is there. Right after opening, a count of zero could
    // just mean that nothing had rendered yet.
    await page.getByTestId('tarjeta-titulo').first().waitFor();
    expect(await hint.count()).toBe(0);
  });

  it('a dismissal whose write was cut off before the rename is not lost at the next start', async () => {
    ctx = await appContext(browser);
    await seed(ctx, [{ title: 'Uno', pages: [smallPage()] }]);
    const page = await ctx.newPage();
    // What a tab closed right after "Entendido" leaves: the side file, not yet renamed.
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    // Runs on a page other than the app but under the same origin, so it reaches the same storage
    // before the app has had a chance to read it. Only the .tmp file is written.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('ajustes', { create: true });
      const w = await (await dir.getFileHandle('pistas.json.tmp', { create: true })).createWritable();
      await w.write('{"vistas":["mantener-pulsado"]}');
      await w.close();
    });
    await openLibrary(page);
    await page.getByTestId('tarjeta-titulo').first().waitFor();
    expect(await page.getByTestId('pista-mantener-pulsado').count()).toBe(0);
    // The start has to finish the interrupted write as well as honour it: the content now sits
    // under the final name.
    expect(await readHintsFile(page)).toBe('{"vistas":["mantener-pulsado"]}');
    const leftovers = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('ajustes');
      const names: string[] = [];
      // The keys() iterator is cast in because the directory handle's type, as used here, doesn't
      // offer it.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    // One name only: the side file was moved into place and not copied beside the final one.
    expect(leftovers).toEqual(['pistas.json']);
  });

  it('a long press opens the actions and marks the hint seen; back closes the sheet, then the screen', async () => {
    ctx = await appContext(browser);
    await seed(ctx, [{ title: 'Dos', pages: [smallPage()] }]);
    const page = await ctx.newPage();
    await openLibrary(page);
    await page.getByTestId('pista-mantener-pulsado').waitFor();
    await longPress(page, '[data-testid="tarjeta-documento-abrir"]', () => page.getByTestId('acciones-documento').waitFor());
    expect(await page.getByTestId('acciones-titulo').innerText()).toBe('Dos');
    expect(await page.getByTestId('pista-mantener-pulsado').count()).toBe(0);
    // The record is written after the sheet opens, so the file may not exist yet when it is first
    // read. The content matches what "Entendido" stores.
    expect(await readHintsFileEventually(page)).toBe('{"vistas":["mantener-pulsado"]}');
    // The long press did not also count as a tap (no document screen under the sheet).
    expect(await page.locator('[data-route="/documento"]').count()).toBe(0);
    await page.goBack();
    await page.getByTestId('acciones-documento').waitFor({ state: 'detached' });
    // A tap opens the document screen; back closes it.
    await page.getByTestId('tarjeta-documento-abrir').tap();
    await page.locator('[data-route="/documento"][data-shown="true"]').waitFor();
    expect(await page.getByTestId('pantalla-documento').innerText()).toContain('Dos');
    await page.goBack();
    await page.locator('[data-route="/documento"]').waitFor({ state: 'detached' });
    await page.locator(shownLibrary).waitFor();
  });
});

/**
 * Polls until the hints file exists, then reads it once more and returns that content. Any content
 * ends the wait, so callers have to compare the text themselves; if the file never appears, the
 * poll fails the test.
 */
async function readHintsFileEventually(page: Page): Promise<string | null> {
  await expect.poll(() => readHintsFile(page)).not.toBeNull();
  return readHintsFile(page);
}

describe('card entrance', () => {
  let ctx: BrowserContext;
  afterAll(() => ctx?.close());

  it('only the first eight cards animate, and each document only the first time it is shown', async () => {
    ctx = await appContext(browser);
    // Every third document, i = 0, 3, 6 and 9, gets an idType, which gives the four cards the
    // identity filter shows below.
    const docs = Array.from({ length: 12 }, (_, i) => ({
      title: `Doc ${String(i).padStart(2, '0')}`,
      idType: i % 3 === 0 ? 'cedula' : undefined,
      pages: [smallPage()],
    }));
    await seed(ctx, docs);
    const page = await ctx.newPage();
    await openLibrary(page);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="tarjeta-documento"]').length === 12);
    const entrances = () => page.locator('[data-doc-id] > [data-entrance]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entrance')));
    // Twelve cards are more than the limit of eight, so both kinds of entrance appear in one list:
    // the first eight animate and the last four don't.
    expect(await entrances()).toEqual([...Array(8).fill('animated'), ...Array(4).fill('none')]);
    // Another filter and back: the cards come again without their entrance.
    await page.getByTestId('filtro-identity').tap();
    await liveCount(page, 4);
    // Newest first, Doc 09 and Doc 06 were among the first eight, while Doc 03 and Doc 00 were
    // not. All four are now near the top and still get "none", so having been listed counts as
    // shown, even without an animation.
    expect(await entrances()).toEqual(Array(4).fill('none'));
    await page.getByTestId('filtro-all').tap();
    await liveCount(page, 12);
    expect(await entrances()).toEqual(Array(12).fill('none'));
  });
});
