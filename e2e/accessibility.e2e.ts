// Screen readers, keyboards, larger text and zoom on the app as served: axe-core
// finds no critical or serious problem on the main screens in either theme, every
// control can be tapped over 48 × 48 units, no control is cut off or covered at
// 200 % text or 200 % zoom, a new screen takes the focus, and a closed sheet or
// dialog gives it back to the control that opened it.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser } from './support/browser';
import { appContext, openLibrary, seed, smallPage } from './support/app';
import { conditionOptions, layoutProblems, prepare, seriousFindings, settled, smallTargets, type LayoutCondition } from './accessibility_support';

const shots = '/tmp/plivra-shots/accesibilidad';
mkdirSync(shots, { recursive: true });

const shown = (page: Page, route: string) => page.locator(`[data-route="${route}"][data-shown="true"]`).waitFor();
const focusedRoute = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-route]')?.getAttribute('data-route'));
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

describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (colorScheme) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('axe-core finds nothing critical or serious, and every control has a 48 × 48 touch area', async () => {
    const ctx = await appContext(browser, { colorScheme });
    try {
      const page = await ctx.newPage();
      const findings: Record<string, unknown> = {};
      const small: Record<string, unknown> = {};
      await tour(ctx, page, async (state) => {
        const f = await seriousFindings(page);
        if (f.length) findings[state] = f;
        await settled(page);
        const s = await smallTargets(page);
        if (s.length) small[state] = s;
      });
      expect({ findings, small }).toEqual({ findings: {}, small: {} });
    } finally {
      await ctx.close();
    }
  });
});

describe.each(['texto 200 %', 'zoom 200 %'] as const)('the screens at %s', (condition: LayoutCondition) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('no control is cut off, spills its text, overlaps another or is covered', async () => {
    const ctx = await appContext(browser, conditionOptions(condition));
    try {
      const page = await ctx.newPage();
      await prepare(page, condition);
      const problems: Record<string, unknown> = {};
      await tour(ctx, page, async (state) => {
        await settled(page);
        await page.screenshot({ path: `${shots}/${condition.replace(/\W+/g, '_')}-${state.replace(/\W+/g, '_')}.png` });
        const p = await layoutProblems(page);
        if (p.length) problems[state] = p;
      });
      expect(problems).toEqual({});
    } finally {
      await ctx.close();
    }
  });

  it('text follows the browser text size', async () => {
    if (condition !== 'texto 200 %') return;
    const ctx = await appContext(browser);
    try {
      const sizes: number[] = [];
      for (const px of [16, 32]) {
        const page = await ctx.newPage();
        await prepare(page, px === 32 ? condition : 'normal');
        await openLibrary(page);
        sizes.push(await page.getByText('Aún no hay documentos.').evaluate((e) => parseFloat(getComputedStyle(e).fontSize)));
        await page.close();
      }
      // The empty library's hint is 15 at the default size, twice that at 200 %.
      expect(sizes).toEqual([15, 30]);
    } finally {
      await ctx.close();
    }
  });
});

describe('without gestures', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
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
});
