// A real update of the installed app: two builds with different build numbers, the
// second served once the first is installed. It waits, and runs only after "Descargar".
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { appContext } from './support/app';
import { buildApp, startUpdateServer, tempFolder, untilInPage, type UpdateServer } from './update_support';

let browser: Browser;
let server: UpdateServer;
let ctx: BrowserContext;
let build3: string;
const folder = tempFolder();
const seen: string[] = [];

beforeAll(async () => {
  const build2 = buildApp(folder.dir, 2);
  build3 = buildApp(folder.dir, 3);
  server = await startUpdateServer(folder.dir, build2);
  browser = await launchBrowser({ args: ['--ignore-certificate-errors'] });
  ctx = await appContext(browser);
  ctx.on('request', (r) => seen.push(r.url()));
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  folder.remove();
});

const shownLibrary = '[data-route="/"][data-shown="true"] [data-testid="biblioteca"]';

async function open(page: Page): Promise<void> {
  await page.goto(`${server.origin}/`);
  await page.getByTestId('splash').tap();
  await page.locator(shownLibrary).waitFor();
}

async function aboutVersion(page: Page): Promise<string | null> {
  await page.getByTestId('acerca-de').tap();
  await page.locator('[data-route="/acerca"][data-shown="true"] [data-testid="acerca"]').waitFor();
  return page.getByTestId('version-app').textContent();
}

it('a new build waits until "Descargar", then the page runs it', async () => {
  const page = await ctx.newPage();
  await open(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  expect(await aboutVersion(page)).toBe('Versión 1.0.1 (2)');

  // The server now has build 3: the browser finds it on the next visit, installs it
  // and keeps it waiting while the app is open.
  server.root = build3;
  await open(page);
  await untilInPage(page, async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, 60_000);
  expect(await aboutVersion(page)).toBe('Versión 1.0.1 (2)');

  await page.getByTestId('buscar-ahora').tap();
  await page.getByTestId('dialogo-actualizacion').waitFor();
  expect(await page.getByTestId('dialogo-actualizacion').textContent()).toContain('Plivra 1.0.1 ya está disponible (tienes 1.0.1).');
  expect(await page.getByTestId('destino-actualizacion').textContent()).toBe(
    'La versión nueva ya está descargada: al tocar «Descargar», la app se vuelve a abrir con ella.',
  );
  const reloaded = page.waitForEvent('framenavigated');
  await page.getByTestId('actualizacion-aceptar').tap();
  await reloaded;
  await page.getByTestId('splash').tap();
  await page.locator(shownLibrary).waitFor();
  expect(await aboutVersion(page)).toBe('Versión 1.0.1 (3)');
  // Every request stayed on the app's own origin.
  expect(seen.filter((u) => !u.startsWith(server.origin + '/') && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
});
