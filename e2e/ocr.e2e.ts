/*
 * Drives the OCR screen and the recogniser beneath it in a phone-like browser page, through the
 * object the harness publishes as window.plivra.ocr. The tests share one browser, but each opens
 * its own context, so permissions, stubs and recorded requests do not leak between them. Init
 * scripts must be added to the context before the page is opened, because they run only on later
 * page loads. Most tests then mount the screen with a fixture image, optionally choose a
 * recogniser that misbehaves, and check what the user sees. Recognition is slow, hence the waits
 * of up to a minute.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, coveredBy, launchBrowser, phoneContext } from './support/browser';
import { serveFixtures } from './support/fixtures';
import { screenshot } from './capture_support';

/**
 * Written by hand and applied with a cast, so the compiler does not compare it with the object the
 * harness really provides. A change on either side has to be repeated on the other.
 */
type Ocr = {
  /**
   * A null image stands for a missing file. The recognisers named in these tests are "real",
   * "broken", "failsOnce" and "held"; most tests leave the choice out.
   */
  mount(o: { image: string | null; title: string; recognizer?: string }): Promise<void>;
  unmount(): Promise<void>;
  /**
   * Lets a "held" recogniser finish, so a test decides when the result arrives.
   */
  release(): Promise<void>;
  runs(): number;
  log(): string[];
  uprightTurns(name: string, turns: number): Promise<{ turns: number; ms: number }>;
  recognize(name: string): Promise<{ text: string; ms: number }>;
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A phone page on the harness; every request the page or its workers make is noted. */
async function open(context: BrowserContext, requests: string[] = []): Promise<Page> {
  // Registered before the page exists, so its very first load is noted too. Fallback hands the
  // request on to other handlers instead of answering it here.
  await context.route('**/*', (route) => {
    requests.push(route.request().url());
    return route.fallback();
  });
  const page = await context.newPage();
  await serveFixtures(page);
  await page.goto(`${baseUrl()}/e2e/harness/index.html`);
  // The harness loads its area modules asynchronously. Calling the OCR object before this promise
  // resolves could find it undefined.
  await page.evaluate(() => window.plivraReady);
  return page;
}

/**
 * The inner function runs in the page and cannot see variables of the test, so the method name and
 * arguments travel as one serialisable pair. For example, ocr(page, 'uprightTurns',
 * 'ocr/factura.jpg', 1) calls uprightTurns('ocr/factura.jpg', 1) there, and its awaited result is
 * sent back.
 */
const ocr = <K extends keyof Ocr>(page: Page, name: K, ...args: Parameters<Ocr[K]>) =>
  page.evaluate(([n, a]) => ((window.plivra.ocr as Ocr)[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<
    Awaited<ReturnType<Ocr[K]>>
  >;

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const field = (page: Page) => byTest(page, 'ocr-campo');
const notice = (page: Page) => byTest(page, 'aviso');

describe('recogniser in the browser', () => {
  it('reads and orients pages with files from our own origin only: no request leaves the machine', async () => {
    const requests: string[] = [];
    const context = await phoneContext(browser);
    const page = await open(context, requests);
    const read = await ocr(page, 'recognize', 'ocr/carta.jpg');
    expect(read.text).toContain('Estimada señora Martínez:');
    expect(read.text).toContain('certificado de empadronamiento actualizado');
    const turned = [];
    for (const t of [0, 1, 2, 3]) turned.push((await ocr(page, 'uprightTurns', 'ocr/factura.jpg', t)).turns);
    // The answer is the number of turns that completes a full circle of four: an image turned once
    // needs 3 more, twice needs 2, three times needs 1, and an upright one needs none.
    expect(turned).toEqual([0, 3, 2, 1]);
    // The worker script, the core and both data files came from the app's own server.
    for (const part of ['worker.min', 'tesseract-core', 'spa.traineddata', 'osd.traineddata']) {
      // Matching part of the address keeps the check independent of folders and of anything added
      // to the file names.
      expect(requests.some((u) => u.includes(part))).toBe(true);
    }
    // Only http and https addresses are kept, since blob and data addresses name no host. The set
    // reduces the rest to distinct hosts, so a single request elsewhere would add a second entry
    // and fail the test.
    const hosts = new Set(requests.filter((u) => /^https?:/.test(u)).map((u) => new URL(u).hostname));
    expect([...hosts]).toEqual(['127.0.0.1']);
    await context.close();
  });
});

describe('OCR screen', () => {
  it('shows the recognised text without the blank lines around it, edits go into copy, save and share', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    await context.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      // Without the file picker the screen has to save through an ordinary download, which the
      // test can catch and read.
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      Object.assign(navigator, { share: async (data: ShareData) => void w.shared.push({ text: data.text, title: data.title }) });
    });
    const page = await open(context);
    await ocr(page, 'mount', { image: 'ocr/aviso.jpg', title: 'Aviso: portal 3/B' });
    await expect.poll(() => byTest(page, 'ocr-titulo').textContent()).toBe('Texto · Aviso: portal 3/B');
    await field(page).waitFor({ timeout: 60_000 });
    const text = await field(page).inputValue();
    // The text must begin and end exactly with the notice's own words, so blank lines around it
    // would fail here, while the line breaks inside have to survive.
    expect(text.startsWith('Aviso a los vecinos\n')).toBe(true);
    expect(text.endsWith('La junta de la comunidad')).toBe(true);
    expect(text).toContain('\n');
    expect(await byTest(page, 'ocr-aviso-revisar').textContent()).toBe(
      'El reconocimiento puede no ser perfecto. Revisa y corrige el texto antes de copiarlo, guardarlo o compartirlo.',
    );

    // The outer spaces and the line break are deliberate: copy, save and share must each pass on
    // the edited text unchanged, without trimming it.
    const edited = '  Aviso corregido  \nsegunda línea';
    await field(page).fill(edited);
    await byTest(page, 'ocr-copiar').click();
    await expect.poll(() => notice(page).textContent(), { timeout: 10_000 }).toBe('Texto copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(edited);

    // The wait for the download starts together with the click. Starting it afterwards could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), byTest(page, 'ocr-guardar').click()]);
    // The colon and the slash of the title each become an underscore, while the spaces stay.
    expect(download.suggestedFilename()).toBe('Aviso_ portal 3_B.txt');
    expect(readFileSync(await download.path(), 'utf8')).toBe(edited);
    // Notices wait their turn: "Texto copiado" has its four seconds first.
    await expect.poll(() => page.locator('[data-testid="aviso"]', { hasText: 'Texto guardado' }).count(), { timeout: 15_000 }).toBe(1);
    await screenshot(page, 'ocr-texto-guardado');
    // It floats above the actions, covering none of them.
    const saved = page.locator('[data-testid="aviso"]', { hasText: 'Texto guardado' });
    // A notice that is not laid out yet has no box and counts as 0, so the poll goes on until it
    // has a position. The short pause after it keeps the overlap from being measured while the
    // notice may still be moving.
    await expect.poll(async () => (await saved.boundingBox())?.y ?? 0).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    expect(
      await coveredBy(
        saved,
        ['ocr-copiar', 'ocr-guardar', 'ocr-compartir', 'ocr-repetir'].map((id) => byTest(page, id)),
      ),
    ).toEqual([]);

    await byTest(page, 'ocr-compartir').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{ text: edited, title: 'Aviso: portal 3/B' }]);
    // A share that worked shows no notice of its own.

    // "Repetir" replaces the edits with a fresh reading.
    await byTest(page, 'ocr-repetir').click();
    // The field is gone while recognition runs. A failed read is turned into an empty value, so
    // the poll continues until the original text is back.
    await expect
      .poll(
        () =>
          field(page)
            .inputValue()
            .catch(() => ''),
        { timeout: 60_000 },
      )
      .toBe(text);
    // One run for opening the screen and one for the repeat. Editing, copying, saving and sharing
    // must not start another.
    expect(await ocr(page, 'runs')).toBe(2);
    await context.close();
  });

  it('replaces the field by the no-text message when all text is deleted, and disables the three actions', async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    await ocr(page, 'mount', { image: 'ocr/tarjeta.jpg', title: 'Tarjeta' });
    await field(page).waitFor({ timeout: 60_000 });
    // Only white space is left, which has to count as no text at all, just like an empty field.
    await field(page).fill(' \n\t ');
    await byTest(page, 'ocr-sin-texto').waitFor();
    expect(await byTest(page, 'ocr-sin-texto').textContent()).toBe('No se encontró texto en esta página.');
    expect(await byTest(page, 'ocr-aviso-revisar').count()).toBe(0);
    for (const id of ['ocr-copiar', 'ocr-guardar', 'ocr-compartir']) expect(await byTest(page, id).isDisabled()).toBe(true);
    // Repeating stays available because it is the way back to a reading once the text has been
    // deleted.
    expect(await byTest(page, 'ocr-repetir').isEnabled()).toBe(true);
    await byTest(page, 'ocr-repetir').click();
    await expect
      .poll(
        () =>
          field(page)
            .inputValue()
            .catch(() => ''),
        { timeout: 60_000 },
      )
      .toContain('DOCUMENTO DE IDENTIDAD');
    await context.close();
  });

  it('shows the no-text message for a blank page', async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    await ocr(page, 'mount', { image: 'ocr/casi_blanca.jpg', title: 'Blanca' });
    await byTest(page, 'ocr-sin-texto').waitFor({ timeout: 60_000 });
    expect(await byTest(page, 'ocr-copiar').isDisabled()).toBe(true);
    expect(await field(page).count()).toBe(0);
    await context.close();
  });

  // Both rows lead to the same message for the user. Only the log line tells the causes apart, so
  // each row carries the beginning it expects.
  it.each([
    ['a missing image file', null, 'real', 'Error de OCR: La imagen no existe'],
    ['a recogniser that cannot start', 'ocr/carta.jpg', 'broken', 'Error de OCR: No se pudo iniciar el reconocedor de texto'],
  ])('shows the error view with "Reintentar" for %s', async (_, image, recognizer, logLine) => {
    const context = await phoneContext(browser);
    const page = await open(context);
    await ocr(page, 'mount', { image, title: 'Página 1', recognizer });
    await byTest(page, 'ocr-error').waitFor({ timeout: 60_000 });
    expect(await byTest(page, 'ocr-error').innerText()).toContain('No se pudo reconocer el texto. Inténtalo de nuevo.');
    expect((await ocr(page, 'log')).some((l) => l.startsWith(logLine))).toBe(true);
    await byTest(page, 'ocr-reintentar').click();
    // The run count is checked first, because the error view of the first attempt could satisfy a
    // wait for the error by itself. Reaching 2 proves that the button started a new attempt.
    await expect.poll(() => ocr(page, 'runs')).toBe(2);
    await byTest(page, 'ocr-error').waitFor();
    await context.close();
  });

  it('recovers through "Reintentar" after a failed first run, cross-fading between the views', async () => {
    const context = await phoneContext(browser);
    // Wraps the browser's animate method before the app's code loads and notes the timing of each
    // call, then passes it on so that the fades still run.
    await context.addInitScript(() => {
      const w = window as unknown as { animations: { duration: unknown; easing: unknown }[] };
      w.animations = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        // The options may be a bare number, meaning the duration, or an object. Both are brought
        // to one shape before being noted.
        const o = typeof options === 'object' ? options : { duration: options };
        w.animations.push({ duration: o?.duration, easing: o?.easing });
        return animate.call(this, keyframes, options);
      };
    });
    const page = await open(context);
    await ocr(page, 'mount', { image: 'ocr/ticket.jpg', title: 'Ticket', recognizer: 'failsOnce' });
    await byTest(page, 'ocr-reintentar').waitFor({ timeout: 60_000 });
    await byTest(page, 'ocr-reintentar').click();
    await field(page).waitFor({ timeout: 60_000 });
    expect(await field(page).inputValue()).toContain('SUPERMERCADO EL SOL');
    // Progress → error → progress → text: each change of view is one 320 ms ease-out-cubic
    // fade in of the new view and one fade out of the old; editing the text animates nothing.
    await field(page).fill('otro texto');
    const animations = await page.evaluate(() => (window as unknown as { animations: unknown[] }).animations);
    // Three changes of view with two fades each make six entries. The list is read after the edit,
    // so an animation started by typing would show up as a seventh.
    expect(animations).toEqual(Array(6).fill({ duration: 320, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' }));
    await context.close();
  });

  it('says why saving or sharing failed', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      // The picker itself succeeds and the failure comes when the file is opened for writing. The
      // notice must carry that error's own message.
      Object.assign(window, { showSaveFilePicker: async () => ({ createWritable: async () => Promise.reject(new Error('disco lleno')) }) });
      Object.assign(navigator, { share: async () => Promise.reject(new Error('sin aplicaciones')) });
    });
    const page = await open(context);
    await ocr(page, 'mount', { image: 'ocr/tarjeta.jpg', title: 'Tarjeta' });
    await field(page).waitFor({ timeout: 60_000 });
    await byTest(page, 'ocr-guardar').click();
    await expect.poll(() => notice(page).textContent(), { timeout: 10_000 }).toBe('No se pudo guardar el texto: disco lleno');
    await byTest(page, 'ocr-compartir').click();
    // The notice about saving may still be on display, and notices appear one after another, so
    // this one is found by its text and given longer to come up.
    await expect
      .poll(() => page.locator('[data-testid="aviso"]', { hasText: 'No se pudo compartir el texto: sin aplicaciones' }).count(), { timeout: 15_000 })
      .toBe(1);
    await context.close();
  });

  it('drops a result that arrives after the screen closed', async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    const errors: string[] = [];
    // Collects errors nobody caught in the page, which a late update to a closed screen could
    // cause without any visible sign.
    page.on('pageerror', (e) => errors.push(e.message));
    await ocr(page, 'mount', { image: 'ocr/tarjeta.jpg', title: 'Tarjeta', recognizer: 'held' });
    await byTest(page, 'ocr-cargando').waitFor();
    // The order matters: the screen closes while recognition is still held, and only then is the
    // result let through. The late result must bring back no screen, show no notice and raise no
    // error.
    await ocr(page, 'unmount');
    await ocr(page, 'release');
    expect(await byTest(page, 'ocr').count()).toBe(0);
    expect(await notice(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
