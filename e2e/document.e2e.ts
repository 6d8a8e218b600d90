// The document screen in real Chromium with touch: reorder by long press and drag,
// rename and remove with their dialogs, the viewer (rotate, OCR entry), document
// actions and adding pages.
import { readFileSync, mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appContext, openLibrary } from './support/app';
import { baseUrl, colorScheme, launchBrowser, phoneContext } from './support/browser';

/**
 * Drives the document screen in a browser through a harness page, whose `window.plivra` objects
 * seed documents, mount the screen and read back what is stored. The helpers wrap those calls,
 * send raw one-finger touches over CDP and wait for animations to end. Tests mostly compare two
 * things, what the screen shows and what the store holds, and an unchanged `updatedAt` serves as
 * proof that nothing was written. The first group shares one page and clears the store before a
 * test; the second opens a fresh context per try, with the harness and the app as two pages side
 * by side.
 */
const b64 = (path: string) => readFileSync(new URL(`../test/fixtures/${path}`, import.meta.url)).toString('base64');
/**
 * The size is stated by hand next to the bytes, and tests rely on it: 750 by 1000 shows as ratio
 * 0.75, and after a turn the record must say 1000 by 750.
 */
const receipt = { jpeg: b64('library/receipt.jpg'), width: 750, height: 1000 };
const small = { jpeg: b64('library/page_40x60.jpg'), width: 40, height: 60 };

const shots = '/tmp/plivra-shots';
// With `recursive`, a folder left by an earlier run is accepted instead of raising an error.
mkdirSync(shots, { recursive: true });

/**
 * The optional fields are absent rather than empty: clearing a page's name leaves `label`
 * undefined.
 */
interface PageJson {
  fileName: string;
  width: number;
  height: number;
  label?: string;
  /**
   * Present once the page carries a signature; the last group uses it to tell a signed page from
   * an unsigned one.
   */
  originalFileName?: string;
}
interface DocJson {
  id: string;
  title: string;
  /**
   * Tests compare this before and after an action that should store nothing, such as a cancelled
   * removal or a rename to the same name.
   */
  updatedAt: string;
  pages: PageJson[];
}

/**
 * The shape of `window.plivra.signature` as these tests use it. It is applied by a cast, so a
 * mismatch with the harness shows at run time and not when compiling.
 */
type Area = {
  seedRepeated(title: string, page: { jpeg: string; width: number; height: number }, count: number): Promise<string>;
  /**
   * Takes a page out of the store without telling the mounted screen, which goes on showing its
   * older copy.
   */
  removeBehind(id: string, index: number): Promise<void>;
  seed(title: string, pages: { jpeg: string; width: number; height: number; label?: string }[]): Promise<string>;
  clear(): Promise<void>;
  mountDocument(id: string, options?: { capturePage?: { jpeg: string; width: number; height: number } }): Promise<void>;
  load(id: string): Promise<DocJson>;
  files(id: string): Promise<string[]>;
  /**
   * From here a move is counted by `movesAsked` but gets no answer until `releaseMoves`, which
   * lets a test look at the screen while the store is still working.
   */
  holdMoves(): void;
  releaseMoves(): void;
  movesAsked(): number;
  /**
   * The open routes from bottom to top, for example '/', '/documento', '/pagina', '/ocr' with the
   * text screen open.
   */
  routes(): (string | undefined)[];
};

/**
 * Opens the harness in a phone-like context. The listeners go on before the navigation so that
 * errors during loading are logged too, and the page is handed over once `plivraReady` has
 * resolved. Closing the browser is left to the caller.
 */
export async function openHarness(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Page errors are printed for whoever reads the run; by themselves they do not fail a test.
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  // A chunk missing from the build (rebuilt while the tests run) shows up here.
  page.on('response', (r) => r.status() >= 400 && !r.url().endsWith('favicon.ico') && console.error('respuesta', r.status(), r.url()));
  await page.goto(`${baseUrl()}/e2e/harness/index.html`);
  await page.evaluate(() => window.plivraReady);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** The viewer picture's shown width over height, and whether it spans the screen's width or the space below the bar. */
async function shownProportions(page: Page): Promise<{ ratio: number; fills: boolean }> {
  const box = (await page.getByTestId('imagen-visor').boundingBox())!;
  const viewport = page.viewportSize()!;
  // The ratio is rounded to two decimals, so 750 by 1000 gives 0.75 and 1000 by 750 gives 1.33.
  // The picture counts as filling when it comes within 4 units of the viewport's width, or is
  // taller than the viewport's height less 84.
  return { ratio: Math.round((box.width / box.height) * 100) / 100, fills: box.width > viewport.width - 4 || box.height > viewport.height - 64 - 4 - 16 };
}

/**
 * Binds the harness calls to one page. The callbacks run inside the browser and cannot see this
 * module's variables, so arguments travel as a single serialised value; hence the tuples and the
 * casts on arrival. Calls that are synchronous in the page become promises here.
 */
function area(page: Page) {
  return {
    seed: (title: string, pages: { jpeg: string; width: number; height: number; label?: string }[]) =>
      page.evaluate(([t, p]) => (window.plivra.signature as Area).seed(t as string, p as never), [title, pages] as const),
    // The flag travels as the small page or as null, and null becomes an empty options object.
    // Without a capture page, "/captura" leads to the app's own capture screen.
    mount: (id: string, capture = false) =>
      page.evaluate(([i, c]) => (window.plivra.signature as Area).mountDocument(i as string, c ? { capturePage: c as never } : {}), [
        id,
        capture ? small : null,
      ] as const),
    load: (id: string) => page.evaluate((i) => (window.plivra.signature as Area).load(i), id),
    files: (id: string) => page.evaluate((i) => (window.plivra.signature as Area).files(i), id),
    clear: () => page.evaluate(() => (window.plivra.signature as Area).clear()),
    holdMoves: () => page.evaluate(() => (window.plivra.signature as Area).holdMoves()),
    releaseMoves: () => page.evaluate(() => (window.plivra.signature as Area).releaseMoves()),
    movesAsked: () => page.evaluate(() => (window.plivra.signature as Area).movesAsked()),
    routes: () => page.evaluate(() => (window.plivra.signature as Area).routes()),
    seedRepeated: (title: string, pg: { jpeg: string; width: number; height: number }, n: number) =>
      page.evaluate(([t, p, c]) => (window.plivra.signature as Area).seedRepeated(t as string, p as never, c as number), [title, pg, n] as const),
    removeBehind: (id: string, index: number) =>
      page.evaluate(([i, n]) => (window.plivra.signature as Area).removeBehind(i as string, n as number), [id, index] as const),
  };
}

/**
 * A second harness object, `window.plivra.documentScreen`, separate from the one behind `Area`.
 */
type DocumentScreenArea = {
  seedLong(title: string, page: { jpeg: string; width: number; height: number }, count: number): Promise<string>;
  imageSize(id: string, fileName: string): Promise<[number, number]>;
};

/**
 * The harness labels these pages P1, P2 and so on in order, which lets the long-list tests tell
 * from a title where a page started.
 */
const seedLong = (page: Page, title: string, count: number) =>
  page.evaluate(([t, p, n]) => (window.plivra.documentScreen as DocumentScreenArea).seedLong(t as string, p as never, n as number), [
    title,
    small,
    count,
  ] as const);
/**
 * Width and height of the stored picture itself, not of the record, so that the two can be
 * compared.
 */
const imageSize = (page: Page, id: string, fileName: string) =>
  page.evaluate(([i, f]) => (window.plivra.documentScreen as DocumentScreenArea).imageSize(i, f), [id, fileName] as const);

/**
 * One finger with a fixed id, which ties the events into one gesture. Lifting is expressed by an
 * empty list, so the coordinates passed with `touchEnd` have no effect.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
}

/** Long press on the card of `fromFile`, wait until it is lifted, drag it to `toY`, lift the finger. */
async function longPressDrag(page: Page, cdp: CDPSession, fromFile: string, toY: number): Promise<void> {
  // The press lands in the middle of the card's title, and x then stays the same, so the drag is
  // purely vertical.
  const box = (await page.locator(`[data-page-file="${fromFile}"] [data-testid="titulo-pagina"]`).boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  await touch(cdp, 'touchStart', x, y);
  // The card lifts once the long press is recognised; no finger movement before that.
  await page.getByTestId('pagina-levantada').waitFor();
  const steps = 12;
  // The distance is cut into twelve equal parts and added up: from 100 to 340 the finger moves 20
  // units at a time.
  const dy = (toY - y) / steps;
  for (let i = 0; i < steps; i++) {
    y += dy;
    await touch(cdp, 'touchMove', x, y);
    // A frame between moves lets the page handle a position and lay out the cards before the next
    // one arrives.
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await touch(cdp, 'touchEnd', x, y);
}

/** Waits for a condition: the engine's first job in a fresh worker can take seconds. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 30_000, interval: 50 });

/** Waits until no animation runs: taps during a view transition reach the document, not the buttons. */
async function settled(page: Page): Promise<void> {
  // Endless animations are let through, since a running progress indicator would otherwise keep
  // this waiting until it timed out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/**
 * Titles in the order of the document tree. A very long document has just the cards near the
 * screen there, so this suits short ones.
 */
async function titles(page: Page): Promise<string[]> {
  return page.getByTestId('titulo-pagina').allTextContents();
}

async function shot(page: Page, name: string): Promise<void> {
  // Entrances and ripples finish first, so the picture shows the settled screen.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // The suffix keeps pictures of a dark run from overwriting those of a light one.
  await page.screenshot({ path: `${shots}/${name}${colorScheme === 'dark' ? '-oscuro' : ''}.png` });
}

describe('document screen', () => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let a: ReturnType<typeof area>;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The outer parentheses are needed because a statement starting with a brace would be read as
    // a block, not as a destructuring assignment.
    ({ page, cdp } = await openHarness(browser));
    a = area(page);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // Clearing before a test rather than after it means that documents left by a failed test
    // cannot reach the next one.
    await a.clear();
  });

  it('moves a page by long press and drag, showing the new order only once the store has answered', async () => {
    // The three pages share one picture, so the labels are what shows the order.
    const id = await a.seed('Contrato', [
      { ...receipt, label: 'Uno' },
      { ...receipt, label: 'Dos' },
      { ...receipt, label: 'Tres' },
    ]);
    await a.mount(id);
    // The third card being there means that the whole list has been drawn.
    await page.getByTestId('tarjeta-pagina').nth(2).waitFor();
    expect(await page.getByTestId('pista-orden').textContent()).toBe('Mantén pulsada una página y arrástrala para cambiar el orden.');
    const before = await a.load(id);
    const [first] = before.pages;

    // Held before the gesture starts, so the answer cannot arrive before the checks on the waiting
    // state below.
    await a.holdMoves();
    // Cards are found by file name, which stays with the page when its position changes.
    const lastBox = (await page.locator(`[data-page-file="${before.pages[2].fileName}"]`).boundingBox())!;
    const start = (await page.locator(`[data-page-file="${first.fileName}"] [data-testid="titulo-pagina"]`).boundingBox())!;
    const x = start.x + start.width / 2;
    let y = start.y + start.height / 2;
    // The gesture is played by hand instead of through `longPressDrag`, because the lifted card is
    // examined halfway.
    await touch(cdp, 'touchStart', x, y);
    await page.getByTestId('pagina-levantada').waitFor();
    // Lifted: 3 % larger with a shadow, once its ease-out has run.
    await poll(() => page.getByTestId('pagina-levantada').evaluate((el) => getComputedStyle(el).transform)).toMatch(/^matrix\(1\.03, 0, 0, 1\.03/);
    expect(await page.getByTestId('pagina-levantada').evaluate((el) => getComputedStyle(el).boxShadow)).toContain('rgba(0, 0, 0, 0.54)');
    await shot(page, 'documento-arrastre');
    // Ten units above the lower edge of the last card, far enough down for the first page to pass
    // both others.
    const toY = lastBox.y + lastBox.height - 10;
    for (let i = 1; i <= 12; i++) {
      // `y` keeps the starting value during the loop, so the offsets are fractions of the whole
      // way and the twelfth move is exactly `toY`.
      await touch(cdp, 'touchMove', x, y + ((toY - y) * i) / 12);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    y = toY;
    await touch(cdp, 'touchEnd', x, y);

    // The store is asked and the list waits for its answer with the old order.
    await poll(() => a.movesAsked()).toBe(1);
    // The screen marks itself busy while the move is unanswered, and the titles checked below
    // still have the old order.
    expect(await page.getByTestId('pantalla-documento').getAttribute('data-busy')).toBe('true');
    await page.getByTestId('progreso-documento').waitFor();
    expect(await titles(page)).toEqual(['Uno', 'Dos', 'Tres']);
    await a.releaseMoves();
    // With the answer in, the dragged page goes from first to last; the record is then read as
    // well, since the list alone would not prove what was stored.
    await poll(() => titles(page)).toEqual(['Dos', 'Tres', 'Uno']);
    expect((await a.load(id)).pages.map((p) => p.label)).toEqual(['Dos', 'Tres', 'Uno']);
    await poll(() => page.getByTestId('pantalla-documento').getAttribute('data-busy')).toBe('false');
    // The click after the long press did not open the viewer.
    expect(await page.getByTestId('visor-pagina').count()).toBe(0);
  });

  it('ignores a long press without movement: no viewer, nothing stored', async () => {
    const id = await a.seed('Notas', [
      { ...receipt, label: 'A' },
      { ...receipt, label: 'B' },
    ]);
    await a.mount(id);
    await page.getByTestId('tarjeta-pagina').nth(1).waitFor();
    // Kept so that the last line can show that neither the long press nor the tap wrote to the
    // record.
    const before = await a.load(id);
    const box = (await page.getByTestId('titulo-pagina').first().boundingBox())!;
    await touch(cdp, 'touchStart', box.x + 10, box.y + 5);
    await page.getByTestId('pagina-levantada').waitFor();
    await touch(cdp, 'touchEnd', box.x + 10, box.y + 5);
    await page.getByTestId('pagina-levantada').waitFor({ state: 'detached' });
    // A tap afterwards still opens the viewer. The drag library may still be guarding
    // against the long press's own click for a moment, so the tap is repeated until it lands.
    for (let attempt = 0; ; attempt++) {
      await page.getByTestId('abrir-pagina').nth(1).tap();
      // The wait is turned into true or false, because a viewer that stays closed after one tap is
      // expected here and must not end the test.
      const opened = await page
        .getByTestId('visor-pagina')
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        );
      if (opened) break;
      // Attempts count from 0, so this gives up after the third tap, with up to three seconds
      // allowed for each.
      if (attempt === 2) throw new Error('El visor no se abrió con tres toques después de la pulsación larga');
    }
    expect(await page.getByTestId('titulo-visor').textContent()).toBe('B');
    expect(await a.movesAsked()).toBe(0);
    expect((await a.load(id)).updatedAt).toBe(before.updatedAt);
  });

  it('renames a page through the prompt; the same name or extra spaces store nothing; empty clears it', async () => {
    const id = await a.seed('Factura', [receipt, receipt]);
    await a.mount(id);
    await page.getByTestId('tarjeta-pagina').nth(1).waitFor();
    // Pages without a label are titled by their position.
    expect(await titles(page)).toEqual(['Página 1', 'Página 2']);

    await page.getByTestId('renombrar-pagina').nth(1).click();
    await page.getByRole('dialog').waitFor();
    expect(await page.getByRole('dialog').getByText('Nombre de la página').count()).toBe(1);
    // The positional name appears as a placeholder and not as the value, so saving untouched does
    // not turn "Página 2" into a stored label.
    expect(await page.getByTestId('campo-texto').inputValue()).toBe('');
    expect(await page.getByTestId('campo-texto').getAttribute('placeholder')).toBe('Página 2');
    await shot(page, 'documento-renombrar');
    await page.getByTestId('campo-texto').fill('  Reverso  ');
    await page.getByTestId('guardar').click();
    // The surrounding spaces are gone from the card, and the record below holds the trimmed name
    // too.
    await poll(() => titles(page)).toEqual(['Página 1', 'Reverso']);
    const renamed = await a.load(id);
    expect(renamed.pages[1].label).toBe('Reverso');

    // The current name with spaces around it: the store is not touched.
    await page.getByTestId('renombrar-pagina').nth(1).click();
    await page.getByTestId('campo-texto').fill(' Reverso ');
    await page.getByTestId('guardar').click();
    // The list looks the same after this save, so the closing dialog is the signal that it has
    // been dealt with.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect((await a.load(id)).updatedAt).toBe(renamed.updatedAt);

    // Empty: the label goes and the card names the page by its position.
    await page.getByTestId('renombrar-pagina').nth(1).click();
    expect(await page.getByTestId('campo-texto').inputValue()).toBe('Reverso');
    await page.getByTestId('campo-texto').fill('');
    await page.getByTestId('guardar').click();
    await poll(() => titles(page)).toEqual(['Página 1', 'Página 2']);
    // Clearing removes the field from the record; an empty string would fail here.
    expect((await a.load(id)).pages[1].label).toBeUndefined();
  });

  it('removes pages after the confirmation; without pages the export buttons are disabled', async () => {
    const id = await a.seed('Recibos', [
      { ...receipt, label: 'Enero' },
      { ...receipt, label: 'Febrero' },
    ]);
    await a.mount(id);
    await page.getByTestId('tarjeta-pagina').nth(1).waitFor();
    const before = await a.load(id);

    // Cancelled: nothing changes.
    await page.getByTestId('quitar-pagina').first().click();
    expect(await page.getByRole('dialog').getByText('¿Quitar «Enero»?').count()).toBe(1);
    expect(await page.getByTestId('mensaje-confirmar').textContent()).toBe('La página se borrará del documento. No se puede deshacer.');
    await shot(page, 'documento-quitar');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The same timestamp shows that cancelling wrote nothing, which the unchanged list could not
    // prove.
    expect((await a.load(id)).updatedAt).toBe(before.updatedAt);

    await page.getByTestId('quitar-pagina').first().click();
    await page.getByTestId('confirmar').click();
    await poll(() => titles(page)).toEqual(['Febrero']);
    // The removed page's picture has left the folder as well: what remains is the record and the
    // file of the page that was kept.
    expect(await a.files(id)).toEqual(['document.json', before.pages[1].fileName]);

    expect(await page.getByTestId('compartir-pdf').isEnabled()).toBe(true);
    await page.getByTestId('quitar-pagina').first().click();
    expect(await page.getByRole('dialog').getByText('¿Quitar «Febrero»?').count()).toBe(1);
    await page.getByTestId('confirmar').click();
    await page.getByTestId('documento-sin-paginas').waitFor();
    expect(await page.getByTestId('documento-sin-paginas').textContent()).toBe('Este documento no tiene páginas.');
    expect(await page.getByTestId('compartir-pdf').isDisabled()).toBe(true);
    expect(await page.getByTestId('guardar-pdf').isDisabled()).toBe(true);
    expect(await page.getByTestId('mas-opciones').isEnabled()).toBe(true);
    await shot(page, 'documento-vacio');
    // The sheet offers the exports disabled, rename and delete enabled.
    await page.getByTestId('mas-opciones').click();
    await page.getByTestId('hoja-acciones').waitFor();
    expect(await page.getByTestId('accion-share').getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByTestId('accion-saveProtected').getAttribute('aria-disabled')).toBe('true');
    // An enabled entry has no `aria-disabled` attribute, so the expected value is null and not
    // 'false'.
    expect(await page.getByTestId('accion-rename').getAttribute('aria-disabled')).toBeNull();
  });

  it('opens a page in the viewer, turns it there at once and keeps the viewer open', async () => {
    const id = await a.seed('Ticket', [{ ...receipt, label: 'Ticket' }]);
    await a.mount(id);
    await page.getByTestId('abrir-pagina').first().click();
    await page.getByTestId('visor-pagina').waitFor();
    // The attribute holds the picture's own width, so this waits for the picture and checks its
    // size in one go.
    await poll(() => page.getByTestId('imagen-visor').getAttribute('data-width')).toBe('750');
    expect(await page.getByTestId('imagen-visor').getAttribute('data-height')).toBe('1000');
    // Shown in the page's own proportions, as large as the screen allows.
    await poll(() => shownProportions(page)).toEqual({ ratio: 0.75, fills: true });
    expect(await page.getByTestId('titulo-visor').textContent()).toBe('Ticket');
    // An unsigned page has no "Quitar firma".
    expect(await page.getByTestId('quitar-firma').count()).toBe(0);
    const bg = await page.getByTestId('visor-pagina').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(12, 22, 18)');
    await shot(page, 'visor');

    // The opening transition has to end first, or the tap on the turn button would not reach it.
    await settled(page);
    await page.getByTestId('girar-pagina').click();
    // With any notice beside it, so that a failed turn says why.
    await poll(async () => [await page.getByTestId('imagen-visor').getAttribute('data-width'), await page.getByTestId('aviso').allTextContents()]).toEqual([
      '1000',
      [],
    ]);
    expect(await page.getByTestId('imagen-visor').getAttribute('data-height')).toBe('750');
    // 1000 / 750 is 1.333, rounded to 1.33. Polled because the picture's layout may follow its new
    // size with a delay.
    await poll(() => shownProportions(page)).toEqual({ ratio: 1.33, fills: true });
    // The picture can turn before storing has ended, so the record is read only once the button is
    // enabled again.
    await poll(() => page.getByTestId('girar-pagina').isEnabled()).toBe(true);
    const stored = await a.load(id);
    expect([stored.pages[0].width, stored.pages[0].height]).toEqual([1000, 750]);
    // The viewer has to follow the file name now in the record, or its next action would refer to
    // a page the store does not know.
    expect(await page.getByTestId('visor-pagina').getAttribute('data-file')).toBe(stored.pages[0].fileName);
    await shot(page, 'visor-girado');

    // Pinch-free zoom: a double tap zooms in, the picture grows on screen.
    const before = (await page.getByTestId('imagen-visor').boundingBox())!;
    await page.getByTestId('imagen-visor').dblclick();
    // The zoom is animated, so the width is polled until it passes one and a half times the
    // earlier one: a picture 400 wide must grow beyond 600.
    await poll(async () => (await page.getByTestId('imagen-visor').boundingBox())!.width).toBeGreaterThan(before.width * 1.5);

    // Back: the card shows the turned page.
    await page.getByTestId('atras').last().click();
    await page.getByTestId('visor-pagina').waitFor({ state: 'detached' });
    expect(await page.locator(`[data-page-file="${stored.pages[0].fileName}"]`).count()).toBe(1);
  });

  it('opens the OCR screen with the page image and its name', async () => {
    // The second page is the one opened, so a screen that took the first page by mistake would
    // show another name and text.
    const id = await a.seed('Carta', [receipt, { ...receipt, label: 'Anexo' }]);
    await a.mount(id);
    const doc = await a.load(id);
    await page.getByTestId('abrir-pagina').nth(1).click();
    await page.getByTestId('visor-pagina').waitFor();
    await settled(page);
    await page.getByTestId('extraer-texto').click();
    await page.getByTestId('ocr-campo').waitFor();
    expect(await page.getByText('Texto · Anexo').count()).toBe(1);
    // The harness answers with the name of the file it was given, which proves that the right
    // picture reached the text recognition.
    expect(await page.getByTestId('ocr-campo').inputValue()).toBe(`Texto de ${doc.pages[1].fileName}`);
    expect(await a.routes()).toEqual(['/', '/documento', '/pagina', '/ocr']);
    await shot(page, 'ocr');
  });

  it('renames the document from its title and closes when it is deleted', async () => {
    const id = await a.seed('Borrador', [receipt]);
    await a.mount(id);
    await page.getByTestId('titulo-documento').click();
    await page.getByTestId('campo-texto').fill('Definitivo');
    await page.getByTestId('guardar').click();
    await poll(() => page.getByTestId('titulo-documento').textContent()).toBe('Definitivo');
    expect((await a.load(id)).title).toBe('Definitivo');

    await page.getByTestId('mas-opciones').click();
    await page.getByTestId('accion-delete').click();
    await page.getByTestId('confirmar').click();
    // Deleting closes the document screen too, leaving just the base route.
    await poll(() => a.routes()).toEqual(['/']);
    await page.getByTestId('pantalla-base').waitFor();
  });

  it("ends a long title with an ellipsis before the bar's buttons and keeps the whole title reachable", async () => {
    const long = 'Contrato de arrendamiento del piso de la calle Mayor, con anexos y firmas de 2026';
    const id = await a.seed(long, [receipt]);
    await a.mount(id);
    const title = page.getByTestId('titulo-documento');
    await title.waitFor();
    // Measured once the screen has slid into place.
    await page.waitForFunction(() => document.getAnimations().every((an) => an.playState !== 'running'));
    const t = (await title.boundingBox())!;
    const share = (await page.getByTestId('compartir-pdf').boundingBox())!;
    // Half a unit of slack allows for fractional positions in the layout.
    expect(t.x + t.width).toBeLessThanOrEqual(share.x + 0.5);
    const text = title.locator('h6');
    // The style alone would also be set on a short title; the content being wider than its box
    // proves that this one is really cut.
    expect(await text.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true]);
    // Named in full for screen readers, shown whole in the tooltip of a long press; a tap renames it with the full text.
    expect(await title.getAttribute('aria-label')).toBe(long);
    await title.hover();
    // Polled because the tooltip opens with a delay after the pointer arrives.
    await poll(() => page.getByRole('tooltip').textContent()).toBe(long);
    await title.click();
    expect(await page.getByTestId('campo-texto').inputValue()).toBe(long);
    await page.keyboard.press('Escape');
  });

  it('scrolls a long list under a quick swipe without lifting a card', async () => {
    const id = await a.seedRepeated('Largo', small, 30);
    await a.mount(id);
    await page.getByTestId('tarjeta-pagina').nth(5).waitFor();
    const list = page.getByTestId('lista-paginas');
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    const box = (await list.boundingBox())!;
    const x = box.x + 120;
    // A swipe up: the finger moves at once, well before a long press.
    await touch(cdp, 'touchStart', x, box.y + box.height - 60);
    // Ten moves of 50 units with no pause, 500 in total, so the finger is well on its way before a
    // long press could be recognised.
    for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', x, box.y + box.height - 60 - 50 * i);
    // The finger lifts where the last move left it: 60 + 500 = 560 above the list's lower edge.
    await touch(cdp, 'touchEnd', x, box.y + box.height - 560);
    await poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
    // Scrolling alone would not rule out a drag in parallel, so both the lifted card and the
    // store's counter are checked.
    expect(await page.getByTestId('pagina-levantada').count()).toBe(0);
    expect(await a.movesAsked()).toBe(0);
  });

  it('draws only the cards near the screen of a 2 000-page document, and moves pages far down by drag and by keyboard', async () => {
    const id = await seedLong(page, 'Tomo', 2000);
    await a.mount(id);
    await page.getByTestId('tarjeta-pagina').first().waitFor();
    const list = page.getByTestId('lista-paginas');
    // Matches the cards present in the document tree, which are far fewer than the pages.
    const drawn = page.locator('[role="list"] > [role="listitem"]');
    expect(await drawn.count()).toBeLessThan(40);
    // With so few cards in the tree, these attributes are what tells a screen reader the real
    // length and position.
    expect(await drawn.first().getAttribute('aria-setsize')).toBe('2000');
    expect(await drawn.first().getAttribute('aria-posinset')).toBe('1');

    // A swipe, then on to three quarters of the way down.
    const box = (await list.boundingBox())!;
    await touch(cdp, 'touchStart', box.x + 120, box.y + box.height - 60);
    for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', box.x + 120, box.y + box.height - 60 - 50 * i);
    await touch(cdp, 'touchEnd', box.x + 120, box.y + box.height - 560);
    await poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
    // Three quarters of 2000 pages is about page 1500; the check below asks for more than 1400,
    // which leaves room for row heights that are still estimates.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight * 0.75));
    // The swipe's fling may still be running, and rows measured late move the cards below
    // them: measure the cards only once the list and its cards hold still.
    await list.evaluate(async (el) => {
      const frame = () => new Promise(requestAnimationFrame);
      // The scroll offset and the top of each drawn card joined into one string, so a change in
      // either counts as movement.
      const where = () => [el.scrollTop, ...[...el.querySelectorAll('[role="listitem"]')].map((c) => c.getBoundingClientRect().top)].join();
      // Ten frames in a row must give the same string; a single difference sets the count back to
      // zero.
      for (let still = 0, last = where(); still < 10;) {
        await frame();
        const now = where();
        still = now === last ? still + 1 : 0;
        last = now;
      }
    });
    // The cards in the middle of the screen, as their titles say.
    const middle = async () => {
      // A frame passes before reading, so that the cards belong to the current scroll position.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      return page.evaluate(() => {
        const list = document.querySelector('[data-testid="lista-paginas"]')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('[role="listitem"]')]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            // Cards must lie wholly inside the list with a margin of 40 above and 120 below. Near
            // its edges the list scrolls by itself during a drag, which would upset the measured
            // target.
            return r.top > list.top + 40 && r.bottom < list.bottom - 120;
          })
          .map((el) => ({
            file: el.dataset.pageFile!,
            title: el.querySelector('[data-testid="titulo-pagina"]')!.textContent!,
            at: Number(el.getAttribute('aria-posinset')),
          }));
      });
    };
    // At least four cards are needed: the first and third for the drag, the fourth for the
    // keyboard.
    await poll(async () => (await middle()).length).toBeGreaterThan(3);
    const cards = await middle();
    expect(cards[0].at).toBeGreaterThan(1400);
    // A title that disagrees with its announced position would mean that a card was drawn with
    // another page's content.
    expect(cards.map((c) => c.title)).toEqual(cards.map((c) => `P${c.at}`));
    expect(await drawn.count()).toBeLessThan(40);

    // A drag two cards down, far from the top.
    const [from, , over] = cards;
    const target = (await page.locator(`[data-page-file="${over.file}"]`).boundingBox())!;
    // A little past the middle of the third card, so that the dragged one goes behind it and not
    // before it.
    await longPressDrag(page, cdp, from.file, target.y + target.height / 2 + 4);
    // `at` counts from 1 and the array from 0. With the first card at 1500 the slice covers
    // indexes 1499 to 1501, which must now read P1501, P1502, P1500.
    await poll(async () => (await a.load(id)).pages.slice(from.at - 1, from.at + 2).map((p) => p.label)).toEqual([
      `P${from.at + 1}`,
      `P${from.at + 2}`,
      `P${from.at}`,
    ]);
    await poll(() => page.locator(`[data-page-file="${from.file}"]`).getAttribute('aria-posinset')).toBe(String(over.at));

    // The keyboard: "Mover abajo" on a card down there, then the focus stays with it.
    const moved = cards[3];
    // The drag has to be finished before the next move. The fourth card sits just after the three
    // that changed places, so its title still matches its position.
    await poll(() => page.getByTestId('pantalla-documento').getAttribute('data-busy')).toBe('false');
    await page.locator(`[data-page-file="${moved.file}"] [data-testid="mover-abajo"]`).focus();
    await page.keyboard.press('Enter');
    await poll(() => page.getByTestId('anuncio-orden').textContent()).toBe(`P${moved.at}: ahora en la posición ${moved.at + 1} de 2000`);
    // The focus has to follow the page to its new place; otherwise a keyboard user would have to
    // find the card again after a single step.
    await poll(() => page.evaluate(() => (document.activeElement?.closest('[data-page-file]') as HTMLElement | null)?.dataset.pageFile)).toBe(moved.file);
    // Index `moved.at` is position `moved.at + 1`, one further down than before.
    expect((await a.load(id)).pages[moved.at].label).toBe(`P${moved.at}`);
    await shot(page, 'documento-largo');
  });

  it('scrolls the long list under a card held at its lower edge, and drops it many pages further down', async () => {
    const id = await seedLong(page, 'Tomo', 2000);
    await a.mount(id);
    await page.getByTestId('tarjeta-pagina').first().waitFor();
    const list = page.getByTestId('lista-paginas');
    const box = (await list.boundingBox())!;
    // The second card, P2, so that P1 stays in place above it as a reference.
    const start = (await page.locator('[data-page-file] [data-testid="titulo-pagina"]').nth(1).boundingBox())!;
    const x = start.x + start.width / 2;
    const y = start.y + start.height / 2;
    await touch(cdp, 'touchStart', x, y);
    await page.getByTestId('pagina-levantada').waitFor();
    // Down to the list's lower edge, then held there while the list scrolls by itself.
    const edge = box.y + box.height - 8;
    for (let i = 1; i <= 12; i++) {
      await touch(cdp, 'touchMove', x, y + ((edge - y) * i) / 12);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    // No touch events are sent during this wait; the finger resting at the edge is enough to keep
    // the list moving.
    await poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(2000);
    // Back up a little to stop the scrolling, then dropped.
    await touch(cdp, 'touchMove', x, box.y + box.height / 2);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    // A small further move gives the drag a fresh position to work with before the finger lifts.
    await touch(cdp, 'touchMove', x, box.y + box.height / 2 + 2);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await touch(cdp, 'touchEnd', x, box.y + box.height / 2 + 2);
    // Once P2 has left index 1, P3 takes its place, which tells that the move has been stored.
    await poll(async () => (await a.load(id)).pages[1].label).toBe('P3');
    const stored = (await a.load(id)).pages.map((p) => p.label);
    const at = stored.indexOf('P2');
    // More than 20 places is further than a drag within the visible cards would account for here.
    expect(at).toBeGreaterThan(20);
    // Only that page moved: the others keep their order around it.
    expect(stored.filter((l) => l !== 'P2')).toEqual(Array.from({ length: 2000 }, (_, i) => `P${i + 1}`).filter((l) => l !== 'P2'));
    // The page is drawn once where it was dropped. The pattern is anchored, since plain "P2" would
    // also match P20 or P200.
    await poll(() => page.locator('[data-testid="titulo-pagina"]', { hasText: /^P2$/ }).count()).toBe(1);
  });

  it('flies the page picture between the card and the viewer in a view transition', async () => {
    const id = await a.seed('Vuelo', [receipt, receipt, receipt]);
    await a.mount(id);
    // Waits for the third thumbnail to report itself ready, so that pictures are loaded before a
    // flight begins.
    await page.getByTestId('miniatura-pagina').nth(2).and(page.locator('[data-state="ready"]')).waitFor();
    // Outside a flight no card carries a name (each named element would be captured by every transition).
    const namedCards = () =>
      page.getByTestId('miniatura-pagina').evaluateAll((els) => els.filter((el) => getComputedStyle(el).viewTransitionName !== 'none').length);
    expect(await namedCards()).toBe(0);
    // Every transition's outcome, and the names of the groups that flew.
    await page.evaluate(() => {
      const w = window as unknown as { flights: Promise<{ ok: boolean; groups: string[] }>[] };
      w.flights = [];
      // Bound because the browser's method needs `document` as its `this` when called through a
      // variable.
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = ((update: () => void) => {
        const t = start(update);
        // `ready` resolves when the transition's pseudo-elements exist and are about to animate,
        // so the groups can be listed at that moment. A rejection becomes an ordinary result with
        // the error's name, which keeps `Promise.all` from throwing. The set removes repeats, as a
        // group can have several animations.
        w.flights.push(
          t.ready.then(
            () => ({
              ok: true,
              groups: [...new Set(document.getAnimations().map((an) => (an.effect as KeyframeEffect).pseudoElement ?? ''))]
                .filter((n) => n.startsWith('::view-transition-group('))
                .sort(),
            }),
            (e: Error) => ({ ok: false, groups: [e.name] }),
          ),
        );
        // The caller gets the real transition, so the app's own handling goes on as usual.
        return t;
      }) as typeof document.startViewTransition;
    });
    const flights = () => page.evaluate(() => Promise.all((window as unknown as { flights: Promise<{ ok: boolean; groups: string[] }>[] }).flights));
    // The name is built from the document and the page's file, so it is unique among the cards, as
    // a view transition requires of names.
    const tag = `pagina-${id}-${(await a.load(id)).pages[1].fileName}`;
    await page.getByTestId('abrir-pagina').nth(1).click();
    await page.getByTestId('visor-pagina').waitFor();
    // One tap must start exactly one transition; a second would make the picture fly twice or cut
    // the first short.
    await poll(async () => (await flights()).length).toBe(1);
    // The picture of the tapped page flies, and nothing else but the screen's cross-fade.
    expect((await flights())[0]).toEqual({ ok: true, groups: [`::view-transition-group(${tag})`, '::view-transition-group(root)'].sort() });
    // The document screen below has a back button too; the last one belongs to the screen on top.
    await page.getByTestId('atras').last().click();
    await page.getByTestId('visor-pagina').waitFor({ state: 'detached' });
    await poll(async () => (await flights()).length).toBe(2);
    // The way back uses the same name, so the picture flies to the card it came from.
    expect((await flights())[1]).toEqual({ ok: true, groups: [`::view-transition-group(${tag})`, '::view-transition-group(root)'].sort() });
    await settled(page);
    // The name has to be taken off again after landing, or the card would be captured by later
    // transitions.
    expect(await namedCards()).toBe(0);
  });

  it('says why a turn failed when the page was removed meanwhile, and keeps the shown document', async () => {
    const id = await a.seed('Carpeta', [
      { ...receipt, label: 'Uno' },
      { ...receipt, label: 'Dos' },
    ]);
    await a.mount(id);
    await page.getByTestId('abrir-pagina').first().click();
    await page.getByTestId('visor-pagina').waitFor();
    await settled(page);
    // The viewer is already open on this page, so it still holds a copy that the store no longer
    // has.
    await a.removeBehind(id, 0);
    await page.getByTestId('girar-pagina').click();
    await poll(() => page.getByTestId('aviso').textContent()).toBe('No se pudo girar la página: La página ya no existe en el documento');
    await poll(() => page.getByTestId('girar-pagina').isEnabled()).toBe(true);
    await page.getByTestId('atras').last().click();
    // The failed turn leaves the shown copy alone: both titles are still listed, although the
    // store now has one page.
    expect(await titles(page)).toEqual(['Uno', 'Dos']);
  });

  it('keeps the listed copy and says so when the fresh read fails', async () => {
    const id = await a.seed('Dañado', [{ ...receipt, label: 'Única' }]);
    // Called directly rather than through `mount`, which has no way to pass `breakRecord`.
    await page.evaluate((i) => (window.plivra.signature as { mountDocument(i: string, o: object): Promise<void> }).mountDocument(i, { breakRecord: true }), id);
    // The pattern asks for some reason after the colon without fixing its wording.
    await poll(() => page.getByTestId('aviso').textContent()).toMatch(/^No se pudo actualizar el documento: \S/);
    expect(await titles(page)).toEqual(['Única']);
  });

  it('opens the capture screen of the app on "/captura" for more pages', async () => {
    const id = await a.seed('Cámara', [receipt]);
    await a.mount(id);
    await page.getByTestId('anadir-paginas').click();
    await poll(() => a.routes()).toEqual(['/', '/documento', '/captura']);
    await page.getByTestId('atras').last().click();
    await poll(() => a.routes()).toEqual(['/', '/documento']);
    // Going into the capture screen and straight back must not add a page.
    expect((await a.load(id)).pages).toHaveLength(1);
  });

  it('adds pages through the capture flow and shows them at the end on return', async () => {
    const id = await a.seed('Álbum', [{ ...receipt, label: 'Primera' }]);
    await a.mount(id, true);
    await page.getByTestId('tarjeta-pagina').first().waitFor();
    await shot(page, 'documento');
    await page.getByTestId('anadir-paginas').click();
    await page.getByTestId('captura-prueba').click();
    await poll(() => a.routes()).toEqual(['/', '/documento']);
    // The new page has no label, so it appears at the end under its position.
    await poll(() => titles(page)).toEqual(['Primera', 'Página 2']);
    expect((await a.load(id)).pages).toHaveLength(2);
  });
});

describe('turning and signing a page at once, in the app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // A list of strokes, here a single one of three points.
  const stroke = [
    [
      { x: 10, y: 20 },
      { x: 80, y: 40 },
      { x: 150, y: 15 },
    ],
  ];

  // Each try in a new context, so the engine workers are cold and the turn is slow, as
  // on a phone just opened. Tapped in one task, before the screen can draw anything.
  it.each([
    ['turn, then sign (1st try)', ['girar-pagina', 'firmar-pagina']],
    ['turn, then sign (2nd try)', ['girar-pagina', 'firmar-pagina']],
    ['sign, then turn (1st try)', ['firmar-pagina', 'girar-pagina']],
    ['sign, then turn (2nd try)', ['firmar-pagina', 'girar-pagina']],
  ] as const)('%s: a signed turned page or the refusal, never a signature stored in the old proportions', async (_, taps) => {
    const ctx = await appContext(browser);
    try {
      // Both pages belong to one context and so share its storage: what the harness seeds, the app
      // finds, and what the app stores, the harness can read.
      const harness = await ctx.newPage();
      await harness.goto(`${baseUrl()}/e2e/harness/index.html`);
      await harness.evaluate(() => window.plivraReady);
      const [id] = await harness.evaluate(
        (p) => (window.plivra.appLibrary as { seed(d: unknown): Promise<string[]> }).seed([{ title: 'Contrato', pages: [p] }]),
        receipt,
      );
      // Saved before the app opens, so that tapping the sign button leads to placing an existing
      // signature instead of drawing one.
      await harness.evaluate(
        (st) => (window.plivra.signature as { saveSignature(s: unknown, c: number): Promise<void> }).saveSignature(st, 0xff111111),
        stroke,
      );
      const app = await ctx.newPage();
      app.on('pageerror', (e) => console.error('pageerror:', e.message));
      await openLibrary(app);
      await app.getByTestId('tarjeta-documento-abrir').first().tap();
      await app.locator('[data-route="/documento"][data-shown="true"]').waitFor();
      await settled(app);
      await app.getByTestId('abrir-pagina').first().tap();
      await app.locator('[data-route="/pagina"][data-shown="true"]').waitFor();
      // The unturned picture must be showing, or the later wait for a width of 1000 would not
      // prove a turn.
      await app.locator('[data-testid="imagen-visor"][data-width="750"]').waitFor();
      await settled(app);

      await app.evaluate((ids) => {
        // Plain DOM clicks in one loop. Playwright's own click would wait for the second button to
        // be enabled and give the page time between the two.
        for (const t of ids) document.querySelector<HTMLElement>(`[data-route="/pagina"] [data-testid="${t}"]`)!.click();
      }, taps);
      // The two notices with fixed wording; the placement screen's own refusal is recognised below
      // by how it begins.
      const notices = ['Firma aplicada', 'No se pudo firmar la página: La página ya no existe en el documento'];
      if (taps[0] === 'girar-pagina') {
        // The turn is being stored: "Firmar página" waits for it, then signs the turned page.
        expect(await app.locator('[data-route="/pagina"] [data-testid="firmar-pagina"]').isDisabled()).toBe(true);
        // The longer limit covers engine workers that have to start up before the turn can be
        // made.
        await app.locator('[data-testid="imagen-visor"][data-width="1000"]').waitFor({ timeout: 60_000 });
        // The sign tap sent right after the turn must have had no effect, so no placement screen
        // is open.
        expect(await app.getByTestId('pantalla-colocar-firma').count()).toBe(0);
        // This click waits until the button is enabled again, so the signature goes onto the
        // turned page.
        await app.locator('[data-route="/pagina"] [data-testid="firmar-pagina"]').click();
      }
      // When signing was tapped first, this screen opens while the turn may still be under way,
      // which is the overlap being tested.
      await app.getByTestId('pantalla-colocar-firma').waitFor();
      await settled(app);
      await app.getByTestId('aplicar-firma').click();
      // The placement screen may also find the old picture gone, and say so itself.
      await poll(async () => {
        const said = await app.getByTestId('aviso').allTextContents();
        return said.some((t) => notices.includes(t) || t.startsWith('No se pudo firmar: '));
      }).toBe(true);
      const said = await app.getByTestId('aviso').allTextContents();
      const stored = (await harness.evaluate((i) => (window.plivra.signature as { load(i: string): Promise<{ pages: PageJson[] }> }).load(i), id)).pages[0];
      // Turned in every case; signed exactly when it said so; every stored image in the record's proportions.
      expect([stored.width, stored.height]).toEqual([1000, 750]);
      // Compared as two booleans, so both mistakes fail: a signed page without the notice, and the
      // notice without a signed page.
      expect(stored.originalFileName !== undefined).toBe(said.includes('Firma aplicada'));
      // A refusal is acceptable only when signing came first; after a finished turn the signature
      // has to succeed.
      if (taps[0] === 'girar-pagina') expect(said).toContain('Firma aplicada');
      // An unsigned page has no original, and the filter drops that undefined. For a signed page
      // both pictures are measured, so neither may keep 750 by 1000.
      for (const file of [stored.fileName, stored.originalFileName].filter((f) => f !== undefined))
        expect(await imageSize(harness, id, file)).toEqual([1000, 750]);
    } finally {
      // Closed even when a check fails, so that nothing of this try keeps running during the next
      // one.
      await ctx.close();
    }
  });
});

/**
 * Importing one of these also runs the module's top level, which reads the fixtures, makes the
 * screenshot folder and registers the tests above.
 */
export { longPressDrag, touch, area, shot };
