// Screen readers, keyboards, larger text and zoom on the app as served: axe-core
// finds no critical or serious problem on the main screens in either theme, every
// control can be tapped over 48 × 48 units, no control is cut off or covered at
// 200 % text or 200 % zoom, a new screen takes the focus, and a closed sheet or
// dialog gives it back to the control that opened it. The scan screens (camera, crop,
// result) run on Chromium's fake camera; their corners and filters work from the keyboard.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, colorScheme, launchBrowser } from './support/browser';
import { appContext, openLibrary, seed, smallPage } from './support/app';
import { fillLightShim, makeVideo, onTop, photo, slow, topScreen, videoFolder, waitVisible } from './capture_support';
import {
  axeFindings,
  conditionOptions,
  isSerious,
  layoutProblems,
  prepare,
  recordTally,
  settled,
  smallTargets,
  type Finding,
  type LayoutCondition,
} from './accessibility_support';

const shots = '/tmp/plivra-shots/accesibilidad';
const pdfFixtures = new URL('../test/fixtures/pdf/', import.meta.url).pathname;
mkdirSync(shots, { recursive: true });

const videos = videoFolder();
afterAll(() => videos.remove());
let video: string | undefined;

let pictures: { blank: string; sideways: string } | undefined;
/** Two pictures from the gallery: a grey one with no page in it, and the page lying sideways. */
function galleryPictures(): { blank: string; sideways: string } {
  if (pictures) return pictures;
  const blank = join(videos.dir, 'sin_documento.jpg');
  const sideways = join(videos.dir, 'de_lado.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x8a8a8a:s=1080x1920', '-frames:v', '1', blank]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', photo('test10.jpg'), '-vf', 'transpose=1', sideways]);
  return (pictures = { blank, sideways });
}

/** Chromium whose only camera films a page on a table (made once for the file). */
function launchWithCamera(): Promise<Browser> {
  video ??= makeVideo(photo('test10.jpg'), join(videos.dir, 'documento.y4m'), { width: 1080, height: 1920 });
  return launchBrowser({ args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'] });
}

/** States that pass by themselves (a notice's four seconds, the focus hint's six), by the
 * control identifier of what passes: measured at once, and only while it shows. */
const passing: Record<string, string> = { 'biblioteca con aviso': 'aviso', 'captura identidad con pista': 'pista-enfocar' };

/** The scan screens take their time on a loaded machine (camera, detection, renders). */
const scanTimeout = { timeout: 400_000 };

const shown = (page: Page, route: string) => page.locator(`[data-route="${route}"][data-shown="true"]`).waitFor();
const focusedRoute = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-route]')?.getAttribute('data-route'));
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent);
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));

/** One finger stroke across the middle of the element, as a signature. */
async function drawStroke(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [{ x: box.x + box.width * (0.2 + 0.6 * f), y: box.y + box.height * (0.5 + 0.2 * Math.sin(f * 6)), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 12) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Walks the main screens from a fresh library, calling `check` on each state shown.
 * Sheets and dialogs are closed the way a user closes them, and each time the focus
 * is expected back on the control that opened them.
 */
async function tour(ctx: BrowserContext, page: Page, check: (state: string) => Promise<void>): Promise<void> {
  await page.goto(`${baseUrl()}/`);
  await page.getByTestId('splash').waitFor();
  await check('bienvenida');
  // The splash hands over by itself after its animation; a tap only cuts it short,
  // and may land while it is already leaving.
  await page
    .getByTestId('splash')
    .tap({ timeout: 5000 })
    .catch(() => undefined);
  await page.locator('[data-route="/"][data-shown="true"] [data-testid="biblioteca"]').waitFor();
  await check('biblioteca vacía');

  await seed(ctx, [{ title: 'Factura de la luz de diciembre', pages: [smallPage(), smallPage('Reverso')] }]);
  await openLibrary(page);
  await page.getByTestId('tarjeta-titulo').first().waitFor();
  await check('biblioteca');
  // One main landmark: the screen on top.
  expect(await page.locator('[role="main"]').count()).toBe(1);

  await settled(page);
  await page.getByTestId('opciones').first().tap();
  const sheet = page.getByRole('dialog', { name: 'Factura de la luz de diciembre' });
  await sheet.waitFor();
  await check('hoja de acciones');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => focusedTestId(page), { message: 'el foco vuelve a «opciones»' }).toBe('opciones');

  // "Guardar PDF como…" leaves its notice over the library, above the dock however tall it is.
  await settled(page);
  await page.getByTestId('opciones').first().tap();
  await sheet.waitFor();
  await Promise.all([page.waitForEvent('download'), page.getByTestId('accion-save').tap()]);
  await page.getByTestId('aviso').filter({ hasText: 'PDF guardado' }).waitFor();
  await check('biblioteca con aviso');
  await page.getByTestId('aviso').waitFor({ state: 'detached', timeout: 15_000 });

  await settled(page);
  await page.getByTestId('dock-identidad').tap();
  const picker = page.getByRole('dialog', { name: '¿Qué documento vas a escanear?' });
  await picker.waitFor();
  await check('tipo de identidad');
  await page.keyboard.press('Escape');
  await picker.waitFor({ state: 'detached' });
  await expect.poll(() => focusedTestId(page), { message: 'el foco vuelve a «dock-identidad»' }).toBe('dock-identidad');

  await settled(page);
  await page.getByTestId('tarjeta-documento-abrir').first().tap();
  await shown(page, '/documento');
  await expect.poll(() => focusedRoute(page), { message: 'el documento toma el foco' }).toBe('/documento');
  await check('documento');

  await settled(page);
  await page.getByTestId('mas-opciones').tap();
  await page.getByText('Compartir PDF con contraseña…').tap();
  const password = page.getByRole('dialog', { name: 'Proteger con contraseña' });
  await password.waitFor();
  await check('contraseña');
  await password.getByRole('button', { name: 'Cancelar' }).tap();
  await password.waitFor({ state: 'detached' });
  // The sheet item that opened the dialog is gone: the focus goes back to what opened the sheet.
  await expect.poll(() => focusedTestId(page), { message: 'el foco vuelve a «mas-opciones»' }).toBe('mas-opciones');

  await settled(page);
  await page.getByTestId('miniatura-pagina').first().tap();
  await shown(page, '/pagina');
  await expect.poll(() => focusedRoute(page), { message: 'el visor toma el foco' }).toBe('/pagina');
  await page.locator('[data-testid="imagen-visor"][data-width="40"]').waitFor();
  // The page's name keeps room to be read beside (or above) the viewer's buttons.
  expect((await page.locator('[data-shown="true"] [data-testid="titulo-visor"]').boundingBox())!.width).toBeGreaterThan(60);
  await check('visor');

  await settled(page);
  await page.getByTestId('extraer-texto').tap();
  await shown(page, '/ocr');
  await page.locator('[data-testid="ocr-texto"], [data-testid="ocr-sin-texto"]').first().waitFor({ timeout: 60_000 });
  await expect.poll(() => focusedRoute(page), { message: 'el texto reconocido toma el foco' }).toBe('/ocr');
  await check('texto reconocido');
  await page.goBack();
  await shown(page, '/pagina');
  await expect.poll(() => focusedRoute(page), { message: 'atrás devuelve el foco al visor' }).toBe('/pagina');

  await settled(page);
  await page.getByTestId('firmar-pagina').tap();
  await shown(page, '/firma');
  await expect.poll(() => focusedRoute(page), { message: 'la firma toma el foco' }).toBe('/firma');
  await check('firma');

  await drawStroke(page, 'firma-lienzo');
  await page.locator('[data-testid="firma-guardar"]:not([disabled])').waitFor();
  await page.getByTestId('firma-guardar').click();
  await page.getByTestId('pantalla-colocar-firma').waitFor();
  await shown(page, '/colocar-firma');
  await expect.poll(() => focusedRoute(page), { message: 'colocar la firma toma el foco' }).toBe('/colocar-firma');
  await check('colocar firma');
}

/**
 * The library's other ways out: the search field, the rename and delete dialogs, the
 * about screen and the guide, the PDF tools and each of their four screens, calling
 * `check` on each. Each screen takes the focus as it comes.
 */
async function otherTour(ctx: BrowserContext, page: Page, check: (state: string) => Promise<void>): Promise<void> {
  await seed(ctx, [{ title: 'Factura de la luz de diciembre', pages: [smallPage()] }]);
  await openLibrary(page);
  await page.getByTestId('tarjeta-titulo').first().waitFor();
  await settled(page);
  await page.getByTestId('buscar').tap();
  await page.getByTestId('campo-buscar').waitFor();
  await check('biblioteca con búsqueda');
  await page.getByTestId('buscar').tap();
  await page.getByTestId('campo-buscar').waitFor({ state: 'detached' });

  for (const [action, title, state] of [
    ['accion-rename', 'Nombre del documento', 'cambiar nombre'],
    ['accion-delete', '¿Borrar documento?', 'borrar documento'],
  ] as const) {
    await settled(page);
    await page.getByTestId('opciones').first().tap();
    await page.getByTestId(action).tap();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    await check(state);
    await dialog.getByRole('button', { name: 'Cancelar' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page), { message: `el foco vuelve a «opciones» tras «${title}»` }).toBe('opciones');
  }

  await settled(page);
  await page.getByTestId('acerca-de').tap();
  await shown(page, '/acerca');
  await expect.poll(() => focusedRoute(page), { message: '«Acerca de» toma el foco' }).toBe('/acerca');
  await check('acerca de');
  await settled(page);
  await page.getByTestId('abrir-guia-acerca').tap();
  await shown(page, '/ayuda');
  await expect.poll(() => focusedRoute(page), { message: 'la guía toma el foco' }).toBe('/ayuda');
  await check('guía');
  for (const back of ['/acerca', '/']) {
    await settled(page);
    await onTop(page, 'atras').tap();
    await shown(page, back);
  }
  // The library takes the focus on its title, not on the search button, whose tooltip would open.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), { message: 'la biblioteca toma el foco en su título' })
    .toBe('Plivra');

  await settled(page);
  await page.getByTestId('herramientas-pdf').tap();
  await shown(page, '/herramientas-pdf');
  await expect.poll(() => focusedRoute(page), { message: 'las herramientas de PDF toman el foco' }).toBe('/herramientas-pdf');
  await check('herramientas de PDF');
  // Each tool empty, then with PDFs chosen: their cards, options and fields.
  for (const [tool, state, choose, files] of [
    ['importar', 'importar un PDF', 'elegir-pdf', ['mixed.pdf']],
    ['imagenes', 'PDF a imágenes', 'elegir-pdf', ['mixed.pdf']],
    ['unir', 'unir PDFs', 'anadir-pdfs', ['mixed.pdf', 'a4_3.pdf']],
    ['separar', 'separar un PDF', 'elegir-pdf', ['mixed.pdf']],
  ] as const) {
    const route = `/herramientas-pdf/${tool}`;
    await settled(page);
    await page.getByTestId(`herramienta-${tool}`).tap();
    await shown(page, route);
    await expect.poll(() => focusedRoute(page), { message: `«${state}» toma el foco` }).toBe(route);
    await check(state);
    const chooser = page.waitForEvent('filechooser', slow);
    await onTop(page, choose).tap();
    await (await chooser).setFiles(files.map((name) => join(pdfFixtures, name)));
    await expect.poll(() => onTop(page, 'pdf-paginas').count(), slow).toBe(files.length);
    await check(`${state} con PDF`);
    await settled(page);
    await onTop(page, 'atras').tap();
    await shown(page, '/herramientas-pdf');
  }
}

/**
 * From the library through a scan: the camera for an identity card, then for a page with
 * the page detected, the crop screen and the result screen with its thumbnails, then with
 * its sliders, calling `check` on each.
 */
async function scanTour(page: Page, check: (state: string) => Promise<void>, textScale = 1): Promise<void> {
  // Text on these screens follows the browser's text size: the drawn sizes at 16 px, twice them at 32 px.
  const fontSize = (testId: string, inner = '') =>
    onTop(page, testId).evaluate((e, inner) => parseFloat(getComputedStyle(inner ? e.querySelector(inner)! : e).fontSize), inner);
  await openLibrary(page);
  await settled(page);
  // An identity scan first: its title, face dashes and card guide.
  await page.getByTestId('dock-identidad').tap();
  await page.getByTestId('tipo-cedula').tap();
  await shown(page, '/captura');
  await waitVisible(onTop(page, 'vista-previa'));
  await expect.poll(() => onTop(page, 'texto-guia').textContent(), slow).toBe('Anverso · 1 de 2');
  // The focus hint shows for six seconds on a first scan, whole inside the preview and
  // clear of the guide's words; the screen is looked at again once it has gone.
  await waitVisible(onTop(page, 'pista-enfocar'));
  const [hint, preview] = [await onTop(page, 'pista-enfocar').boundingBox(), await onTop(page, 'vista-previa').boundingBox()];
  expect(hint!.x).toBeGreaterThanOrEqual(preview!.x);
  expect(hint!.x + hint!.width).toBeLessThanOrEqual(preview!.x + preview!.width);
  expect(hint!.y).toBeGreaterThanOrEqual(preview!.y);
  expect(hint!.y + hint!.height).toBeLessThanOrEqual(preview!.y + preview!.height);
  await check('captura identidad con pista');
  await onTop(page, 'pista-enfocar').waitFor({ state: 'detached', ...slow });
  // A pill that made way for the hint comes back with it gone.
  await waitVisible(topScreen(page).locator('[data-testid=documento-detectado][data-visible=true]'));
  expect(await fontSize('texto-guia')).toBe(16 * textScale);
  await check('captura identidad');
  await onTop(page, 'atras').tap();
  await shown(page, '/');
  await settled(page);

  await page.getByTestId('dock-escanear').tap();
  await shown(page, '/captura');
  await expect.poll(() => focusedRoute(page), { message: 'la cámara toma el foco' }).toBe('/captura');
  await waitVisible(topScreen(page).locator('[data-testid=documento-detectado][data-visible=true]'));
  await onTop(page, 'pista-enfocar').waitFor({ state: 'detached', ...slow });
  expect([await fontSize('titulo-captura'), await fontSize('documento-detectado'), await fontSize('modo-documento')]).toEqual(
    [17, 13, 14].map((v) => v * textScale),
  );
  await check('captura');

  await onTop(page, 'obturador').click();
  await waitVisible(onTop(page, 'esquina-0'));
  await expect.poll(() => focusedText(page), { message: 'el recorte toma el foco en su título' }).toBe('Ajustar bordes');
  await check('recorte');

  await onTop(page, 'recortar').click();
  await waitVisible(onTop(page, 'pagina-resultado'));
  await expect.poll(() => onTop(page, 'miniatura').count(), slow).toBe(8);
  expect(await fontSize('filtro-clean', 'span:last-child')).toBe(12 * textScale);
  await check('resultado');

  await onTop(page, 'ajustes').click();
  await waitVisible(onTop(page, 'panel-ajustes'));
  await check('ajustes');
}

/**
 * The notices of the crop and result screens, on two pictures picked from the gallery: the
 * grey one finds no page; the sideways page has its corners crossed with the keyboard, and
 * the result screen turns it upright by reading it.
 */
async function noticeTour(page: Page, check: (state: string) => Promise<void>): Promise<void> {
  const { blank, sideways } = galleryPictures();
  const notice = () => onTop(page, 'aviso-recorte');
  await openLibrary(page);
  await settled(page);
  await page.getByTestId('dock-escanear').tap();
  await shown(page, '/captura');
  const chooser = page.waitForEvent('filechooser', slow);
  await onTop(page, 'importar').click();
  await (await chooser).setFiles([blank, sideways]);

  await waitVisible(notice());
  expect(await notice().textContent()).toBe('No se detectó el documento. Arrastra las esquinas.');
  await check('recorte sin documento');
  await onTop(page, 'recortar').click();
  await waitVisible(onTop(page, 'pagina-resultado'));
  await onTop(page, 'anadir-continuar').click();

  await waitVisible(onTop(page, 'detectado'));
  expect(await notice().count()).toBe(0);
  // The first page's "saved" notice floats over the photo for its seconds, as over any content.
  await page.getByTestId('aviso').waitFor({ state: 'detached', timeout: 15_000 });
  // The first corner goes right, in large steps, past the second.
  await onTop(page, 'esquina-0').focus();
  for (let guard = 0; (await notice().count()) === 0 && guard < 40; guard++) await page.keyboard.press('Shift+ArrowRight');
  expect(await notice().textContent()).toBe('Las esquinas se cruzan. Reacomódalas para recortar.');
  await check('recorte esquinas cruzadas');
  await onTop(page, 'detectado').click();
  await notice().waitFor({ state: 'detached' });
  await onTop(page, 'recortar').click();
  // The text recogniser takes a while to start in a fresh browser.
  await waitVisible(onTop(page, 'aviso-giro'));
  await check('resultado girado');
}

/** One walk over some screens, calling `check` on each state it shows; `textScale` is the text size's factor. */
type Walk = (ctx: BrowserContext, page: Page, check: (state: string) => Promise<void>, textScale: number) => Promise<void>;

/** The walks, by what they cover. The scan screens take their time on a loaded machine. */
const walks: [string, Walk][] = [
  ['the library, document, viewer and signing screens', (ctx, page, check) => tour(ctx, page, check)],
  ['the search, the dialogs, about, the guide and the PDF tools', otherTour],
  ['the camera, crop and result screens', (_ctx, page, check, textScale) => scanTour(page, check, textScale)],
  ['the crop and result screens showing their notices', (_ctx, page, check) => noticeTour(page, check)],
];

/** The walks' tallies (findings by impact, small targets, layout problems) go beside the screenshots. */
const tallies = join(shots, 'cifras');
const byImpact = (all: Finding[]) => Object.fromEntries(['critical', 'serious', 'moderate', 'minor'].map((i) => [i, all.filter((f) => f.impact === i).length]));

describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (colorScheme) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchWithCamera();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(walks)('%s: axe-core finds nothing critical or serious, and every control has a 48 × 48 touch area', scanTimeout, async (name, walk) => {
    const ctx = await appContext(browser, { colorScheme });
    try {
      const page = await ctx.newPage();
      const findings: Record<string, unknown> = {};
      const small: Record<string, unknown> = {};
      const tally: Record<string, unknown> = {};
      await walk(
        ctx,
        page,
        async (state) => {
          // The splash's words fade in and out on a timeline of their own, so axe would judge
          // the contrast of whichever frame it reads; their resting colours are the theme's.
          const all = await axeFindings(page, state === 'bienvenida' ? ['color-contrast'] : []);
          const f = all.filter(isSerious);
          if (f.length) findings[state] = f;
          await settled(page);
          const s = await smallTargets(page);
          if (s.length) small[state] = s;
          tally[state] = { ...byImpact(all), rules: all.map((f) => `${f.impact}:${f.id} ${f.targets.join(' ')}`), small: s.length };
          recordTally(tallies, `${colorScheme}-${name}`, tally);
        },
        1,
      );
      expect({ findings, small }).toEqual({ findings: {}, small: {} });
    } finally {
      await ctx.close();
    }
  });
});

describe.each(['texto 200 %', 'zoom 200 %'] as const)('the screens at %s', (condition: LayoutCondition) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchWithCamera();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(walks)('%s: no control is cut off, spills its text, overlaps another or is covered', scanTimeout, async (name, walk) => {
    const ctx = await appContext(browser, conditionOptions(condition));
    try {
      const page = await ctx.newPage();
      await prepare(page, condition);
      const problems: Record<string, unknown> = {};
      const tally: Record<string, number> = {};
      await walk(
        ctx,
        page,
        async (state) => {
          await settled(page);
          const p = await layoutProblems(page, passing[state]);
          if (p.length) problems[state] = p;
          tally[state] = p.length;
          recordTally(tallies, `${condition}-${colorScheme}-${name}`, { tally, problems });
          await page.screenshot({ path: `${shots}/${condition.replace(/\W+/g, '_')}-${state.replace(/\W+/g, '_')}-${colorScheme}.png` });
        },
        condition === 'texto 200 %' ? 2 : 1,
      );
      expect(problems).toEqual({});
    } finally {
      await ctx.close();
    }
  });
});

/** Screens opened from the library, each with a text and its drawn size at the default text size. */
const sizedTexts: [string, (page: Page) => Promise<void>, string, number][] = [
  ['the empty library', async () => undefined, 'Aún no hay documentos. Toca «Escanear» para empezar.', 15],
  ['about', (page) => openFromLibrary(page, 'acerca-de', '/acerca'), 'Buscar al abrir la app', 15],
  ['the guide', (page) => openFromLibrary(page, 'abrir-guia', '/ayuda'), 'Ajustar y elegir el filtro', 16],
  ['the PDF tools', (page) => openFromLibrary(page, 'herramientas-pdf', '/herramientas-pdf'), 'Junta varios PDFs en uno solo', 13],
];

async function openFromLibrary(page: Page, testId: string, route: string): Promise<void> {
  await settled(page);
  await page.getByTestId(testId).tap();
  await shown(page, route);
}

describe('text size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(sizedTexts)('text on %s follows the browser text size', async (_screen, open, text, size) => {
    const ctx = await appContext(browser);
    try {
      const sizes: number[] = [];
      for (const px of [16, 32]) {
        const page = await ctx.newPage();
        await prepare(page, px === 32 ? 'texto 200 %' : 'normal');
        await openLibrary(page);
        await open(page);
        sizes.push(
          await topScreen(page)
            .getByText(text, { exact: true })
            .evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
        );
        await page.close();
      }
      // The drawn size at the default text size, twice that at 200 %.
      expect(sizes).toEqual([size, 2 * size]);
    } finally {
      await ctx.close();
    }
  });
});

describe('without gestures', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchWithCamera();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('moves a page with the keyboard alone and says where it went', async () => {
    const ctx = await appContext(browser);
    try {
      const page = await ctx.newPage();
      await seed(ctx, [{ title: 'Tres hojas', pages: [smallPage('Uno'), smallPage('Dos'), smallPage('Tres')] }]);
      await openLibrary(page);
      await settled(page);
      await page.getByTestId('tarjeta-documento-abrir').first().tap();
      await shown(page, '/documento');
      await settled(page);
      const titles = () => page.getByTestId('titulo-pagina').allTextContents();
      expect(await titles()).toEqual(['Uno', 'Dos', 'Tres']);
      // The first page's "Mover arriba" has nowhere to go; Tab from the first card reaches "Mover abajo".
      await page.getByTestId('abrir-pagina').first().focus();
      const first = page.locator('[role="listitem"]').first();
      expect(await first.getByTestId('mover-arriba').isDisabled()).toBe(true);
      let guard = 0;
      while ((await focusedTestId(page)) !== 'mover-abajo' && guard++ < 6) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Mover abajo');
      await page.keyboard.press('Enter');
      await expect.poll(titles).toEqual(['Dos', 'Uno', 'Tres']);
      await expect.poll(() => page.getByTestId('anuncio-orden').textContent()).toBe('Uno: ahora en la posición 2 de 3');
      // The moved page keeps the focus: a second Enter moves it on, to the end.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[data-page-file]')?.querySelector('[data-testid="titulo-pagina"]')?.textContent))
        .toBe('Uno');
      await page.keyboard.press('Enter');
      await expect.poll(titles).toEqual(['Dos', 'Tres', 'Uno']);
      await expect.poll(() => page.getByTestId('anuncio-orden').textContent()).toBe('Uno: ahora en la posición 3 de 3');
      // At the end only "Mover arriba" is left, and it has the focus.
      await expect.poll(() => focusedTestId(page)).toBe('mover-arriba');
      await page.keyboard.press('Enter');
      await expect.poll(titles).toEqual(['Dos', 'Uno', 'Tres']);
      // The list is a list, for screen readers: one item per page.
      expect(await page.locator('[role="list"] > [role="listitem"]').count()).toBe(3);
      await page.screenshot({ path: `${shots}/mover-con-teclado.png` });
    } finally {
      await ctx.close();
    }
  });

  it('orders the PDFs to merge with the keyboard alone and says where each went', async () => {
    const ctx = await appContext(browser);
    try {
      const page = await ctx.newPage();
      await openLibrary(page);
      await openFromLibrary(page, 'herramientas-pdf', '/herramientas-pdf');
      await settled(page);
      await onTop(page, 'herramienta-unir').tap();
      await shown(page, '/herramientas-pdf/unir');
      const chooser = page.waitForEvent('filechooser', slow);
      await onTop(page, 'anadir-pdfs').tap();
      await (await chooser).setFiles(['mixed.pdf', 'a4_3.pdf', 'landscape1.pdf'].map((name) => join(pdfFixtures, name)));
      const names = () => onTop(page, 'pdf-nombre').allTextContents();
      await expect.poll(names, slow).toEqual(['mixed.pdf', 'a4_3.pdf', 'landscape1.pdf']);
      // The first entry's "Mover arriba" has nowhere to go: Tab from its remove button reaches "Mover abajo".
      await onTop(page, 'quitar-pdf').first().focus();
      await page.keyboard.press('Tab');
      expect(await focusedTestId(page)).toBe('mover-abajo');
      // Each Enter moves the focused entry; its focus stays on it, on the other button at an end.
      for (const [order, said, focus] of [
        [['a4_3.pdf', 'mixed.pdf', 'landscape1.pdf'], 'mixed.pdf: ahora en la posición 2 de 3', 'mover-abajo'],
        [['a4_3.pdf', 'landscape1.pdf', 'mixed.pdf'], 'mixed.pdf: ahora en la posición 3 de 3', 'mover-arriba'],
        [['a4_3.pdf', 'mixed.pdf', 'landscape1.pdf'], 'mixed.pdf: ahora en la posición 2 de 3', 'mover-arriba'],
      ] as const) {
        await page.keyboard.press('Enter');
        await expect.poll(names).toEqual(order);
        await expect.poll(() => onTop(page, 'anuncio-orden').textContent()).toBe(said);
        await expect.poll(() => focusedTestId(page)).toBe(focus);
        expect(await page.evaluate(() => document.activeElement?.closest('[data-entry-id]')?.querySelector('[data-testid="pdf-nombre"]')?.textContent)).toBe(
          'mixed.pdf',
        );
      }
      expect(await topScreen(page).locator('[role="list"] > [role="listitem"]').count()).toBe(3);
    } finally {
      await ctx.close();
    }
  });

  it('chooses a library filter with the arrow keys, one tab stop for the three', async () => {
    const ctx = await appContext(browser);
    try {
      const page = await ctx.newPage();
      await seed(ctx, [{ title: 'Recibo', pages: [smallPage()] }]);
      await openLibrary(page);
      await page.getByTestId('filtro-all').waitFor();
      await settled(page);
      const group = page.getByRole('radiogroup', { name: 'Filtros' });
      const stops = () => group.locator('[role="radio"][tabindex="0"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      expect(await stops()).toEqual(['filtro-all']);
      await page.getByTestId('filtro-all').focus();
      for (const [key, want] of [
        ['ArrowRight', 'filtro-identity'],
        ['ArrowRight', 'filtro-signed'],
        ['ArrowRight', 'filtro-all'],
        ['ArrowLeft', 'filtro-signed'],
      ] as const) {
        await page.keyboard.press(key);
        await expect.poll(() => focusedTestId(page)).toBe(want);
        expect(await page.getByTestId(want).getAttribute('aria-checked')).toBe('true');
        expect(await stops()).toEqual([want]);
      }
      await expect.poll(() => page.getByTestId('sin-resultados').textContent()).toBe('No hay documentos en «Firmados».');
    } finally {
      await ctx.close();
    }
  });

  it('moves a crop corner and chooses a filter with the keyboard alone; the flash says its mode', scanTimeout, async () => {
    const ctx = await appContext(browser);
    try {
      // A fake camera has no flash of its own: this one lends it the three modes.
      await ctx.addInitScript(fillLightShim);
      const page = await ctx.newPage();
      await openLibrary(page);
      await settled(page);
      await page.getByTestId('dock-escanear').tap();
      await shown(page, '/captura');

      const flash = onTop(page, 'flash');
      await expect.poll(() => flash.getAttribute('aria-label'), slow).toBe('Flash: desactivado');
      for (const label of ['Flash: automático', 'Flash: activado', 'Flash: desactivado']) {
        await flash.click();
        await expect.poll(() => flash.getAttribute('aria-label'), slow).toBe(label);
      }

      await waitVisible(topScreen(page).locator('[data-testid=documento-detectado][data-visible=true]'));
      await onTop(page, 'obturador').click();
      const editor = onTop(page, 'editor-esquinas');
      await waitVisible(onTop(page, 'esquina-0'));
      await expect.poll(() => focusedText(page)).toBe('Ajustar bordes');
      const tabTo = async (done: (id: string | null | undefined) => boolean) => {
        for (let guard = 0; !done(await focusedTestId(page)) && guard < 12; guard++) await page.keyboard.press('Tab');
        return focusedTestId(page);
      };
      // From the title, Tab reaches the first corner: a control named by its place.
      expect(await tabTo((id) => id === 'esquina-0')).toBe('esquina-0');
      expect(await onTop(page, 'esquina-0').getAttribute('aria-label')).toBe('Esquina superior izquierda');
      const quad = async () => (await editor.getAttribute('data-quad'))!.split(' ').map((p) => p.split(',').map(Number));
      const before = await quad();
      const [w, h] = (await editor.getAttribute('data-size'))!.split('x').map(Number);
      // Photo pixels per editor unit, as the photo is drawn.
      const perUnit = w / (await editor.locator('img').first().boundingBox())!.width;
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Shift+ArrowDown');
      const after = await quad();
      // Three steps of 2 units right, one large step of 20 units down; the other corners stay.
      expect(after[0][0]).toBeCloseTo(before[0][0] + 6 * perUnit, 0);
      expect(after[0][1]).toBeCloseTo(before[0][1] + 20 * perUnit, 0);
      expect(after.slice(1)).toEqual(before.slice(1));
      // The loupe shows the corner moved by the keys, and a screen reader hears where it went.
      await waitVisible(onTop(page, 'lupa'));
      const share = (v: number, extent: number) => Math.round((v / (extent - 1)) * 100);
      await expect
        .poll(() => onTop(page, 'anuncio-esquina').textContent())
        .toBe(`Esquina superior izquierda: ${share(after[0][0], w)} % del ancho, ${share(after[0][1], h)} % del alto`);
      await page.screenshot({ path: `${shots}/esquina-con-teclado.png` });
      // Leaving the corner takes the loupe away; the next Tab is the next corner.
      await page.keyboard.press('Tab');
      expect(await focusedTestId(page)).toBe('esquina-1');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Esquina superior derecha');
      await onTop(page, 'lupa').waitFor({ state: 'detached' });

      expect(await tabTo((id) => id === 'recortar')).toBe('recortar');
      await page.keyboard.press('Enter');
      const result = onTop(page, 'pantalla-resultado');
      await waitVisible(result);
      await expect.poll(() => result.getAttribute('data-filtro'), slow).toBe('clean');
      // The strip is one tab stop, on the chosen filter.
      expect(await tabTo((id) => !!id?.startsWith('filtro-'))).toBe('filtro-clean');
      expect(await page.evaluate(() => document.activeElement?.closest('[role="radiogroup"]')?.getAttribute('aria-label'))).toBe('Filtros');
      for (const [key, want] of [
        ['ArrowRight', 'sharpen'],
        ['ArrowLeft', 'clean'],
        ['ArrowLeft', 'noShadows'],
        ['End', 'blackAndWhite'],
        ['ArrowRight', 'original'],
      ] as const) {
        await page.keyboard.press(key);
        await expect.poll(() => focusedTestId(page)).toBe(`filtro-${want}`);
        await expect.poll(() => result.getAttribute('data-filtro')).toBe(want);
        expect(await onTop(page, `filtro-${want}`).getAttribute('aria-checked')).toBe('true');
      }
      expect(await topScreen(page).locator('[role="radio"][tabindex="0"]').count()).toBe(1);
      await page.keyboard.press('Tab');
      expect(await focusedTestId(page)).not.toMatch(/^filtro-/);
    } finally {
      await ctx.close();
    }
  });
});
